import { format } from 'node:util';

// Console lines are part of what the app promises (diagnostics); tests that
// care read console.log themselves. Keep the rest of the output quiet.
//
// An error that React or the app writes to the console is a fault the test
// did not look for (a state update outside act, a missing key, a crash caught
// by a boundary): it fails the test.

let errors: string[] = [];

beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(format(...args));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  const written = errors;
  errors = [];
  if (written.length > 0) throw new Error(`The test wrote to console.error:\n${written.join('\n---\n')}`);
});
