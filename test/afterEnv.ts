import { format } from 'node:util';

// Console lines are part of what the app promises (diagnostics); tests that
// care read console.log themselves. Keep the rest of the output quiet.
//
// An error that React or the app writes to the console is a fault the test
// did not look for (a state update outside act, a missing key, a crash caught
// by a boundary): it fails the test. Only the notices below pass, each of them
// written by a library's own code, not ours.
const LIBRARY_NOTICES: RegExp[] = [
  // React Native's Animated asks for its views' handles in a way StrictMode frowns on (the component library animates with it).
  /^findNodeHandle is deprecated in StrictMode\./,
  // The component library animates a shadow the native driver cannot take; it falls back by itself.
  /^Style property '\w+' is not supported by native animated module/,
];

let errors: string[] = [];

beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = format(...args);
    if (!LIBRARY_NOTICES.some((notice) => notice.test(text))) errors.push(text);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  const written = errors;
  errors = [];
  if (written.length > 0) throw new Error(`The test wrote to console.error:\n${written.join('\n---\n')}`);
});
