// A value that plain code changes and React watches: the one way state
// objects, controllers and hosts tell their screens that something changed.
import { useSyncExternalStore } from 'react';

export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  get = (): T => this.value;

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    // A listener may unsubscribe while it runs; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }

  update(change: (current: T) => T): void {
    this.set(change(this.value));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The store's value, and a new render of the caller whenever it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** Counts changes, for state objects whose screens rebuild from their members. */
export class ChangeCounter extends Store<number> {
  constructor() {
    super(0);
  }

  changed(): void {
    this.update((n) => n + 1);
  }
}
