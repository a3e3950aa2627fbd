import { getPathFromState, getStateFromPath, type NavigationState, type PartialState } from '@react-navigation/native';
import { linkingFor } from './main';

// The web build's addresses under the path it is hosted at: the navigator
// reads them into routes and writes the routes back as the same addresses.
type Config = NonNullable<ReturnType<typeof linkingFor>['config']>;
const routeOf = (path: string, config: Config) => {
  const state = getStateFromPath(path, config);
  return state?.routes[state.index ?? state.routes.length - 1]?.name;
};
const addressOf = (routes: string[], config: Config) =>
  getPathFromState({ index: routes.length - 1, routes: routes.map((name) => ({ name })) } as PartialState<NavigationState>, config);

describe.each([
  ['at the root', '/', ''],
  ['under /support/', '/support/', '/support'],
  ['two folders down', '/shop/help/', '/shop/help'],
])('the web build %s', (_where, basePath, prefix) => {
  const config = linkingFor(basePath).config!;

  test.each([
    ['/query', '/query'],
    ['/policy', '/policy'],
    ['/input', '/input'],
  ])('the route %s has the address %s below the base path, and that address opens it above the form', (route, address) => {
    expect(addressOf(['home', route], config)).toBe(`${prefix}${address}`);
    const state = getStateFromPath(`${prefix}${address}`, config)!;
    expect(state.routes.map((r) => r.name)).toEqual(['home', route]);
    expect(routeOf(`${prefix}${address}?from=mail`, config)).toBe(route);
  });

  test('the form is the base path itself, with or without its last "/"', () => {
    expect(addressOf(['home'], config)).toBe(prefix || '/');
    for (const address of [prefix || '/', `${prefix}/`]) expect(routeOf(address, config)).toBe('home');
  });
});

test('under a base path, an address outside it opens no route of the app', () => {
  const config = linkingFor('/support/').config!;
  expect(getStateFromPath('/query', config)).toBeUndefined();
  expect(getStateFromPath('/supportx/query', config)).toBeUndefined();
});
