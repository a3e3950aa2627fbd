import { addressOf, pathBelow } from './navigationTypes';

// The web build's addresses under the path it is hosted at: the navigator
// reads them into routes and writes the routes back as the same addresses.
describe.each([
  ['at the root', '/', ''],
  ['under /support/', '/support/', '/support'],
  ['two folders down', '/shop/help/', '/shop/help'],
])('the web build %s', (_where, basePath, prefix) => {
  test.each(['query', 'policy', 'input'])('the route path %s has its address below the base path, which reads back as it', (path) => {
    expect(addressOf(basePath, path)).toBe(`${prefix}/${path}`);
    expect(pathBelow(basePath, `${prefix}/${path}`)).toBe(path);
    expect(pathBelow(basePath, `${prefix}/${path}/`)).toBe(path);
  });

  test('the first screen is the base path itself, with or without its last "/"', () => {
    expect(addressOf(basePath, '')).toBe(`${prefix}/`);
    for (const address of [prefix || '/', `${prefix}/`]) expect(pathBelow(basePath, address)).toBe('');
  });
});

test('under a base path, an address outside it belongs to no route of the app', () => {
  expect(pathBelow('/support/', '/query')).toBeUndefined();
  expect(pathBelow('/support/', '/supportx/query')).toBeUndefined();
});
