import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import en from '../../locale/en.json';
import settings from '../../test/settings.fixture.json';
import { renderStrict } from '../../test/render';
import { AppLocalizations } from '../lang/index';
import { ServicesContext, type AppServices } from '../services';
import { PolicyInfoPage } from './policyInfoView';
import { toBase64 } from './base64';
import { showDocumentCall } from './viewer/protocol';

// A web view that keeps what it was given and what was run in it.
const mockInjected: string[] = [];
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const WebView = forwardRef((props: object, ref: unknown) => {
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
    return <View testID="web view" {...props} />;
  });
  return { __esModule: true, WebView, default: WebView };
});
// The real page is large, read from the app's assets, and tried in a browser; any text serves here.
const mockLoadViewerHtml = jest.fn(async () => '<p>viewer page</p>');
jest.mock('./viewerHtml', () => ({ loadViewerHtml: () => mockLoadViewerHtml() }));

const DOCUMENT = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0xff, 0x00]);
const OPTIONS = {
  javaScriptEnabled: true,
  setBuiltInZoomControls: true,
  domStorageEnabled: true,
  startInLoadingState: false,
  webviewDebuggingEnabled: false,
};
// What the screen gives the web view besides its options.
const NOT_OPTIONS = ['testID', 'source', 'style', 'onLoadEnd', 'onMessage'];

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function answer(status: number, bytes = DOCUMENT): Response {
  return { ok: status >= 200 && status < 300, status, arrayBuffer: async () => bytes.slice().buffer } as unknown as Response;
}

let fetchMock: jest.Mock<Promise<Response>, [string, RequestInit?]>;
/** The fetches still alive: React's trial mount under StrictMode starts one and aborts it. */
const liveFetches = () => fetchMock.mock.calls.filter(([, init]) => !init?.signal?.aborted);
const goBack = jest.fn();

function openScreen(): ReturnType<typeof renderStrict> {
  const navigation = { goBack } as unknown as NavigationProp<ParamListBase>;
  return renderStrict(
    <ServicesContext.Provider value={{ policyURL: settings.policyURL, connectivity: { offline: async () => false } } as AppServices}>
      <PolicyInfoPage navigation={navigation} />
    </ServicesContext.Provider>,
  );
}

const webView = () => screen.getByTestId('web view');
const busy = () => screen.queryByLabelText(en.policyInfo);

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function pageSays(message: object): Promise<void> {
  await act(() => webView().props.onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
}

beforeEach(() => {
  AppLocalizations.jsonLanguage = en;
  mockInjected.length = 0;
  mockLoadViewerHtml.mockReset().mockResolvedValue('<p>viewer page</p>');
  goBack.mockReset();
  fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => answer(200));
  // The test environment gives fetch as a getter.
  jest.spyOn(global as unknown as { fetch: object }, 'fetch', 'get').mockReturnValue(fetchMock);
});

afterEach(() => {
  AppLocalizations.jsonLanguage = null;
});

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  test('the bar carries the translated title and its back arrow leaves', async () => {
    await openScreen();
    await settle();
    expect(screen.getByText(en.policyInfo)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: /back/i }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test('the web view has exactly the chosen options and no others', async () => {
    await openScreen();
    await settle();
    const { props } = webView();
    const options = Object.fromEntries(Object.entries(props).filter(([key]) => !NOT_OPTIONS.includes(key) && key !== 'children'));
    expect(options).toEqual(OPTIONS);
  });
});

describe('on iOS, whose web view shows PDF documents itself', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  test('the web view loads the document from its address and the busy indicator stays until it has', async () => {
    await openScreen();
    await settle();
    expect(webView().props.source).toEqual({ uri: settings.policyURL });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(mockLoadViewerHtml).not.toHaveBeenCalled();
    expect(busy()).toBeOnTheScreen();
    await act(() => webView().props.onLoadEnd());
    expect(busy()).toBeNull();
  });
});

describe('on Android, whose web view shows no PDF documents', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  test('the web view holds the viewer page, placed at the document’s address, and the app fetches the document', async () => {
    await openScreen();
    await settle();
    expect(webView().props.source).toEqual({ html: '<p>viewer page</p>', baseUrl: settings.policyURL });
    expect(liveFetches().map(([url]) => url)).toEqual([settings.policyURL]);
  });

  test.each([
    ['the page is ready before the bytes arrive', true],
    ['the bytes arrive before the page is ready', false],
  ])('the document is handed over once both are there, when %s', async (_order, pageFirst) => {
    const reply = deferred<Response>();
    fetchMock.mockReturnValue(reply.promise);
    await openScreen();
    await settle();
    if (pageFirst) await pageSays({ type: 'ready' });
    expect(mockInjected).toEqual([]);
    reply.resolve(answer(200));
    await settle();
    if (!pageFirst) {
      expect(mockInjected).toEqual([]);
      await pageSays({ type: 'ready' });
    }
    expect(mockInjected).toEqual([showDocumentCall(toBase64(DOCUMENT))]);
  });

  test('the busy indicator stays until the first page is drawn, not merely until the page has loaded', async () => {
    await openScreen();
    await settle();
    await pageSays({ type: 'ready' });
    await act(() => webView().props.onLoadEnd?.());
    expect(busy()).toBeOnTheScreen();
    await pageSays({ type: 'drawn' });
    expect(busy()).toBeNull();
  });

  test('a page that starts again is handed the document again', async () => {
    await openScreen();
    await settle();
    await pageSays({ type: 'ready' });
    await pageSays({ type: 'ready' });
    expect(mockInjected).toHaveLength(2);
    expect(liveFetches()).toHaveLength(1);
  });

  test.each([
    ['the viewer page cannot be read from the assets', () => mockLoadViewerHtml.mockRejectedValue(new Error('asset missing')), null],
    ['the document cannot be fetched', () => fetchMock.mockRejectedValue(new TypeError('Network request failed')), null],
    ['the server answers 404', () => fetchMock.mockResolvedValue(answer(404)), null],
    ['the page cannot draw it', () => undefined, { type: 'failed', reason: 'InvalidPDFException: Invalid PDF structure.' }],
  ])('when %s, the web view is given the document’s address to show what it makes of it', async (_case, arrange, pageMessage) => {
    arrange();
    await openScreen();
    await settle();
    if (pageMessage) {
      await pageSays({ type: 'ready' });
      await pageSays(pageMessage);
    }
    expect(webView().props.source).toEqual({ uri: settings.policyURL });
    expect(webView().props.onMessage).toBeUndefined();
    expect(busy()).toBeOnTheScreen();
    await act(() => webView().props.onLoadEnd());
    expect(busy()).toBeNull();
  });

  test('messages that are none of the page’s are ignored', async () => {
    await openScreen();
    await settle();
    for (const data of ['', 'ready', '{"type":"drawn"', '{"type":"other"}', 'null']) {
      await act(() => webView().props.onMessage({ nativeEvent: { data } }));
    }
    expect(mockInjected).toEqual([]);
    expect(busy()).toBeOnTheScreen();
    expect(webView().props.source).toHaveProperty('html');
  });

  test('leaving while the document is still on its way stops the fetch and hands nothing over', async () => {
    const reply = deferred<Response>();
    fetchMock.mockReturnValue(reply.promise);
    const { unmount } = await openScreen();
    await settle();
    const signal = liveFetches()[0]![1]?.signal;
    expect(signal?.aborted).toBe(false);
    await unmount();
    expect(signal?.aborted).toBe(true);
    reply.reject(new DOMException('Aborted', 'AbortError'));
    await settle();
    expect(mockInjected).toEqual([]);
  });
});
