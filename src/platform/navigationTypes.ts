// What a screen knows of the navigation it stands in, on every platform.
import type { ComponentType } from 'react';

export interface ScreenNavigation {
  /** Opens the route above the current one (or goes back down to it when it is below). */
  navigate(route: string): void;
  /** Removes the screen on top and shows the one below. */
  goBack(): void;
  canGoBack(): boolean;
}

export interface ScreenProps {
  navigation: ScreenNavigation;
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
