/*
 * Follows a read begun at the pick to the first upload that asks for it, with reading and hashing
 * mocked. The early path yields early-digest and the fallback digest-now, so the hash in a result
 * tells which of the two supplied it.
 */
import type { PickedFile } from './pickedFile';
import { hashedForUpload, hashEarly, type HashedPicture } from './pictureContent';

const BYTES = new Uint8Array([1, 2, 3]);
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only if the names begin with "mock". The arrow function puts off the access to mockRead until a
 * read happens.
 */
const mockRead = jest.fn(async (_file: PickedFile) => ({ bytes: BYTES, body: BYTES as Uint8Array | Blob }));
jest.mock('./readPickedBytes', () => ({ readPickedBytes: (file: PickedFile) => mockRead(file) }));
jest.mock('./digest', () => ({ sha256Hex: async () => 'early-digest' }));

/**
 * Each call makes a new object, equal in content but with its own identity.
 */
const photo = (): PickedFile => ({ uri: 'blob:http://127.0.0.1:8081/6d1f', fileName: 'photo.jpg' });
const now = jest.fn(async (): Promise<HashedPicture> => ({ body: BYTES, hash: 'digest-now' }));

beforeEach(() => {
  mockRead.mockClear();
  now.mockClear();
});

describe('a picture hashed as it is picked', () => {
  test('serves its first upload without a second read; a later upload reads it again', async () => {
    const file = photo();
    hashEarly(file);
    hashEarly(file);
    await expect(hashedForUpload(file, now)).resolves.toEqual({ body: BYTES, hash: 'early-digest' });
    expect(mockRead).toHaveBeenCalledTimes(1);
    expect(now).not.toHaveBeenCalled();
    await expect(hashedForUpload(file, now)).resolves.toEqual({ body: BYTES, hash: 'digest-now' });
  });

  test('whose early read failed is read again by the upload', async () => {
    mockRead.mockRejectedValueOnce(new Error('not readable'));
    const file = photo();
    hashEarly(file);
    await expect(hashedForUpload(file, now)).resolves.toEqual({ body: BYTES, hash: 'digest-now' });
  });

  test('a picture picked without it is read and hashed by the upload', async () => {
    await expect(hashedForUpload(photo(), now)).resolves.toEqual({ body: BYTES, hash: 'digest-now' });
    expect(mockRead).not.toHaveBeenCalled();
  });
});
