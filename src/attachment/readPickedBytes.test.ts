/*
 * Replaces expo-file-system's File with a small class that records each uri it is given and takes
 * its bytes from a mock, then checks what readPickedBytes returns or rejects with.
 */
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
  // Emptied in place, since the mocked constructor pushes to this same array.
  mockOpenedUris.length = 0;
});

describe('reading a picked picture on the phone', () => {
  test('reads the picked file natively, once, and the PUT sends that same buffer', async () => {
    const read = new Uint8Array([9, 8, 7]);
    mockFileBytes.mockResolvedValueOnce(read);
    const uri = 'file:///data/user/0/com.shop.cases/cache/ImagePicker/0f8e1c2a.jpeg';
    const content = await readPickedBytes({ uri });
    // toBe compares identity, so a copy with equal bytes would fail here.
    expect(content.bytes).toBe(read);
    expect(content.body).toBe(read);
    expect(mockOpenedUris).toEqual([uri]);
  });

  test('passes a read failure on to the caller', async () => {
    mockFileBytes.mockRejectedValueOnce(new Error('gone'));
    await expect(readPickedBytes({ uri: 'file:///gone.jpg' })).rejects.toThrow('gone');
  });
});
