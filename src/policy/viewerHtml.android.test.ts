// The viewer page comes from the app's assets: read once, and read again after a failure.
const mockDownload = jest.fn();
const mockText = jest.fn();
// jest.mock is moved above the imports. Jest lets its factory name outer variables that begin with
// "mock", and here they are looked up when fromModule or text() runs, after both constants have
// been set.
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ downloadAsync: mockDownload }) } }));
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    text() {
      return mockText(this.mockUri);
    }
  },
}));

import { loadViewerHtml } from './viewerHtml.android';

const ON_DEVICE = 'file:///data/user/0/com.example.supportcases/cache/ExponentAsset-0f8e.html';

test('the page is read from where the asset lies on the device, once for every opening', async () => {
  mockDownload.mockResolvedValue({ localUri: ON_DEVICE });
  mockText.mockResolvedValue('<!DOCTYPE html><p>viewer</p>');
  // Two calls at once share one pending promise, and the third comes after it has settled; the
  // single read expected below covers both cases.
  await expect(Promise.all([loadViewerHtml(), loadViewerHtml()])).resolves.toEqual(['<!DOCTYPE html><p>viewer</p>', '<!DOCTYPE html><p>viewer</p>']);
  await loadViewerHtml();
  expect(mockText.mock.calls).toEqual([[ON_DEVICE]]);
});

test('a read that failed is tried again at the next opening', async () => {
  // The module keeps its promise between tests, so a fresh copy is needed: the page of the first
  // test would otherwise be served and nothing would fail.
  jest.resetModules();
  const { loadViewerHtml: fresh } = require('./viewerHtml.android') as typeof import('./viewerHtml.android');
  mockDownload.mockReset().mockResolvedValueOnce({ localUri: null }).mockResolvedValue({ localUri: ON_DEVICE });
  mockText.mockReset().mockResolvedValue('<p>viewer</p>');
  await expect(fresh()).rejects.toThrow();
  await expect(fresh()).resolves.toBe('<p>viewer</p>');
});
