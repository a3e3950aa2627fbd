// What a screen knows of the navigation it stands in, on every platform.
import type { ComponentType } from 'react';

export interface ScreenNavigation {
  /** Opens the route above the current one (or goes back down to it when it is below). */
  navigate(route: string): void;
  /** Removes the screen on top and shows the one below. */
  goBack(): void;
  canGoBack(): boolean;
}

/** The query of the link that opened a screen ("case" of `query?case=12345678`). */
export type LinkParams = Readonly<Record<string, string | undefined>>;

export interface ScreenProps {
  navigation: ScreenNavigation;
  /** Only when a link opened the screen (its address in the browser, the app's scheme on the phone); every other opening has none. */
  params?: LinkParams;
}

export interface RouteDescription {
  /** The route's name, as `navigate` takes it. */
  name: string;
  /** Its address in the browser, below the path the web build is hosted under ("" for the first screen). */
  path: string;
  component: ComponentType<ScreenProps>;
}

export interface AppNavigatorProps {
  /** The routes; the first one is the screen at the bottom of the stack for the whole run. */
  routes: readonly RouteDescription[];
  /** The path the web build is hosted under, "/" or "/support/". */
  basePath: string;
  /** The app's own link scheme ("supportcases"): its links open the routes on the phone as their addresses do in the browser. */
  linkScheme?: string;
}

/** A link's query as a screen takes it: each name once, the first value. */
export function linkParams(search: string): LinkParams | undefined {
  const query = new URLSearchParams(search);
  const params: Record<string, string> = {};
  for (const [name, value] of query) if (!(name in params)) params[name] = value;
  return Object.keys(params).length > 0 ? params : undefined;
}

/** The part of a path below the base path: "/support/query" under "/support/" is "query". */
export function pathBelow(basePath: string, pathname: string): string | undefined {
  const base = basePath.replace(/\/+$/, '');
  if (base !== '' && pathname !== base && !pathname.startsWith(`${base}/`)) return undefined;
  return pathname.slice(base.length).replace(/^\/+|\/+$/g, '');
}

/** The address of a route's path below the base path: the base path itself, "/" and all, for "". */
export function addressOf(basePath: string, path: string): string {
  const base = basePath.replace(/\/+$/, '');
  return `${base}/${path}`;
}
