import { readPickedBytes } from './readPickedBytes';

const mockFileBytes = jest.fn<Promise<Uint8Array>, []>();
const mockOpenedUris: string[] = [];
jest.mock('expo-file-system', () => ({
  File: class {
    constructor(uri: string) {
      mockOpenedUris.push(uri);
    }
    bytes() {
      return mockFileBytes();
    }
  },
}));

afterEach(() => {
  mockOpenedUris.length = 0;
});

describe('readPickedBytes', () => {
  test('in the browser, hands on the File\'s own buffer without a copy', async () => {
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    const bytes = await readPickedBytes({ uri: 'blob:http://127.0.0.1:8081/6d1f', file: { name: 'photo.jpg', arrayBuffer: async () => buffer } });
    expect(bytes.buffer).toBe(buffer);
    expect(mockOpenedUris).toEqual([]);
  });

  test.each(['blob:http://127.0.0.1:8081/6d1f', 'data:image/png;base64,AQID'])('reads %s without a File through fetch', async (uri) => {
    const fetched: string[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      fetched.push(String(input));
      return { arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer } as Response;
    });
    await expect(readPickedBytes({ uri })).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(fetched).toEqual([uri]);
  });

  test('on the phone, reads the picked file natively', async () => {
    const read = new Uint8Array([9, 8, 7]);
    mockFileBytes.mockResolvedValueOnce(read);
    const uri = 'file:///data/user/0/com.shop.cases/cache/ImagePicker/0f8e1c2a.jpeg';
    await expect(readPickedBytes({ uri })).resolves.toBe(read);
    expect(mockOpenedUris).toEqual([uri]);
  });

  test('passes a read failure on to the caller', async () => {
    mockFileBytes.mockRejectedValueOnce(new Error('gone'));
    await expect(readPickedBytes({ uri: 'file:///gone.jpg' })).rejects.toThrow('gone');
  });
});
