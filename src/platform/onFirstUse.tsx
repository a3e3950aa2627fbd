// A component whose code comes in its own chunk, loaded the first time it is
// drawn, so that start-up neither fetches nor runs it. While the chunk is on
// its way the component draws its fallback; a load that fails, or that does
// not end within the time allowed, is reported once through `onUnavailable`
// and forgotten, so that the next drawing asks again.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Deadline } from './deadline';

export interface WhileLoading {
  /** Drawn until the code is there. */
  fallback: ReactNode;
  /** The code could not be had: the caller leaves the component and says so. */
  onUnavailable(error: unknown): void;
}

export interface LoadedOnFirstUse<P extends object> {
  View: ComponentType<P & WhileLoading>;
}

export function loadedOnFirstUse<P extends object>(load: () => Promise<ComponentType<P>>, timeoutMs: number): LoadedOnFirstUse<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  function ensure(): Promise<ComponentType<P>> {
    if (loaded) return Promise.resolve(loaded);
    if (!pending) {
      const deadline = new Deadline(timeoutMs);
      const made: Promise<ComponentType<P>> = deadline.race(Promise.resolve().then(load)).then(
        (component) => {
          deadline.end();
          loaded = component;
          return component;
        },
        (error: unknown) => {
          deadline.end();
          if (pending === made) pending = null;
          throw error;
        },
      );
      pending = made;
    }
    return pending;
  }

  function View(props: P & WhileLoading): ReactNode {
    const { fallback, onUnavailable, ...own } = props;
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      ensure().then(
        (c) => live && setComponent(() => c),
        (error: unknown) => live && onUnavailable(error),
      );
      return () => {
        live = false;
      };
      // One load per mount: a new callback from the parent asks for nothing new.
    }, [component]); // eslint-disable-line react-hooks/exhaustive-deps
    return component ? createElement(component, own as unknown as P) : fallback;
  }

  return { View };
}
