// The navigation of the app's routes in the browser: a stack of screens whose
// top one shows, the ones below staying as they are (their state, their input)
// but hidden, with the address and the browser's Back and Forward following
// the stack. Each step up is a history entry of its own, holding the stack it
// shows, so Back and Forward walk the stack and a reload opens the screen of
// its address above the first one.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { addressOf, linkParams, pathBelow, type AppNavigatorProps, type LinkParams, type ScreenNavigation } from './navigationTypes';

export type { AppNavigatorProps, RouteDescription, ScreenNavigation, ScreenProps } from './navigationTypes';

interface Entry {
  key: number;
  name: string;
  /** The query of the address the page was opened at, for the screen it opened; no other entry has any. */
  params?: LinkParams;
}

/** What the app keeps in each history entry it writes. */
interface HistoryState {
  /** The routes of the stack this entry shows, bottom first. */
  appStack: string[];
  /** The entry below this one is the app's, showing this stack less its top. */
  appStepUp?: boolean;
}

function stackOf(state: unknown): string[] | undefined {
  const stack = typeof state === 'object' && state !== null ? (state as Partial<HistoryState>).appStack : undefined;
  return Array.isArray(stack) && stack.every((name) => typeof name === 'string') ? stack : undefined;
}

/** Writes the app's part of an entry, keeping what others keep there (an open dialog's mark). */
function entryState(stack: string[], stepUp: boolean): HistoryState {
  const kept = typeof window.history.state === 'object' && window.history.state !== null ? window.history.state : {};
  return { ...kept, appStack: stack, appStepUp: stepUp };
}

const FocusContext = createContext(true);

/** Runs the effect while the screen is the one on top; its clean-up when it stops being so, or goes. */
export function useFocusEffect(effect: () => void | (() => void)): void {
  const focused = useContext(FocusContext);
  useEffect(() => {
    if (!focused) return undefined;
    const cleanup = effect();
    return typeof cleanup === 'function' ? cleanup : undefined;
  }, [focused, effect]);
}

export function AppNavigator({ routes, basePath }: AppNavigatorProps): ReactNode {
  const [first] = routes;
  const nextKey = useRef(0);
  const entries = (names: string[]): Entry[] => names.map((name) => ({ key: nextKey.current++, name }));
  const byName = useMemo(() => new Map(routes.map((r) => [r.name, r])), [routes]);

  /** The stack an address opens: its route above the first screen. */
  const stackOfAddress = (pathname: string): string[] => {
    const path = pathBelow(basePath, pathname);
    const route = routes.find((r) => r.path === path);
    return route && route !== first ? [first!.name, route.name] : [first!.name];
  };

  const [stack, setStack] = useState<Entry[]>(() => {
    const kept = stackOf(window.history.state);
    if (kept) return entries(kept);
    // Opened at an address (a link, a new tab): its screen takes the address's query.
    const opened = entries(stackOfAddress(window.location.pathname));
    const top = opened[opened.length - 1]!;
    const params = opened.length > 1 ? linkParams(window.location.search) : undefined;
    return params ? [...opened.slice(0, -1), { ...top, params }] : opened;
  });
  const current = useRef(stack);
  current.current = stack;

  /** Shows the stack of these routes, keeping the screens that stay (matched from the bottom). */
  const show = (names: string[]) => {
    const old = current.current;
    let same = 0;
    while (same < old.length && same < names.length && old[same]!.name === names[same]) same++;
    const next = [...old.slice(0, same), ...entries(names.slice(same))];
    current.current = next;
    setStack(next);
  };

  useEffect(() => {
    // The entry the page opened on shows the stack it opened with, so that Forward back to it works.
    if (!stackOf(window.history.state)) {
      window.history.replaceState(entryState(current.current.map((e) => e.name), false), '');
    }
    const onPop = (e: PopStateEvent) => show(stackOf(e.state) ?? stackOfAddress(window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
    // The routes and the base path are fixed for the run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Back down to the screen at this place of the stack. */
  const popTo = (at: number) => {
    const names = current.current.map((e) => e.name);
    const steps = names.length - 1 - at;
    if (steps < 1) return;
    if ((window.history.state as Partial<HistoryState> | null)?.appStepUp === true) {
      // The entries below show the stack step by step; the browser's own Back gets there.
      window.history.go(-steps);
      return;
    }
    // Opened at this screen's own address: nothing of ours lies below, so the address changes in place.
    const next = names.slice(0, at + 1);
    window.history.replaceState(entryState(next, false), '', addressOf(basePath, byName.get(next[at]!)!.path));
    show(next);
  };

  const navigation: ScreenNavigation = useMemo(
    () => ({
      navigate(name) {
        const names = current.current.map((e) => e.name);
        const at = names.indexOf(name);
        if (at === names.length - 1 || !byName.has(name)) return;
        if (at >= 0) {
          popTo(at);
          return;
        }
        const next = [...names, name];
        window.history.pushState(entryState(next, true), '', addressOf(basePath, byName.get(name)!.path));
        show(next);
      },
      goBack() {
        if (current.current.length > 1) popTo(current.current.length - 2);
      },
      canGoBack: () => current.current.length > 1,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [byName, basePath],
  );

  return (
    <View style={styles.stack}>
      {stack.map((entry, index) => {
        const Screen = byName.get(entry.name)!.component;
        const top = index === stack.length - 1;
        return (
          // Hidden with display: none, a screen below is out of the way of taps, focus and screen readers.
          <View key={entry.key} style={[StyleSheet.absoluteFill, top ? null : styles.hidden]}>
            <FocusContext.Provider value={top}>
              <Screen navigation={navigation} params={entry.params} />
            </FocusContext.Provider>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
