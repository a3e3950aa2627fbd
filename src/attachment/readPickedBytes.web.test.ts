import { readPickedBytes } from './readPickedBytes';

// The DOM of the tests has Blob and File but neither their reads nor fetch: each case gives its own.
function blobOf<T extends Blob>(blob: T, bytes: number[]): T & { arrayBuffer: jest.Mock } {
  return Object.assign(blob, { arrayBuffer: jest.fn(async () => new Uint8Array(bytes).buffer) });
}

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe('reading a picked picture in the browser', () => {
  test('reads the File once, and the PUT sends a Blob of exactly the bytes that were hashed', async () => {
    const file = blobOf(new File(['abc'], 'photo.jpg', { type: 'image/jpeg' }), [1, 2, 3]);
    globalThis.fetch = jest.fn();
    const content = await readPickedBytes({ uri: 'blob:http://127.0.0.1:8081/6d1f', file });
    expect([...content.bytes]).toEqual([1, 2, 3]);
    // Not the File: a change of the file on the disk after the pick cannot reach the PUT.
    expect(content.body).not.toBe(file);
    expect(content.body).toBeInstanceOf(Blob);
    expect((content.body as Blob).size).toBe(3);
    expect(file.arrayBuffer).toHaveBeenCalledTimes(1);
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });

  test.each(['blob:http://127.0.0.1:8081/6d1f', 'data:image/png;base64,AQID'])('reads %s without a File through fetch, and sends what it fetched', async (uri) => {
    const blob = blobOf(new Blob(['abc']), [1, 2, 3]);
    const fetched: string[] = [];
    globalThis.fetch = jest.fn(async (input: RequestInfo | URL) => {
      fetched.push(String(input));
      return { blob: async () => blob } as unknown as Response;
    });
    const content = await readPickedBytes({ uri });
    expect([...content.bytes]).toEqual([1, 2, 3]);
    expect(content.body).toBe(blob);
    expect(fetched).toEqual([uri]);
  });
});
