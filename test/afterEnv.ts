// Console lines are part of what the app promises (diagnostics); tests that
// care spy on console.log themselves. Keep the rest of the output quiet.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});
