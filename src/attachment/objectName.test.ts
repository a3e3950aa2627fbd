/*
 * Pins down the naming rules as tables of input and expected text: the stored name built from a
 * digest and a file name, the percent-encoded public address of that name, and the plain name
 * taken from a path, a uri or a picker's asset. The functions under test depend on their arguments
 * alone, so nothing is mocked. The digest of a fixed string serves as that of a picture.
 */
import { createHash } from 'node:crypto';

import { encodeSegment, objectAddress, objectName, pickedAssetName, pickedFileName } from './objectName';

const sha256 = (bytes: string) => createHash('sha256').update(bytes).digest('hex');
const PICTURE = sha256('the bytes of a picture');
/**
 * A digest has 64 hex digits and objectName keeps the first half, so expected names begin with
 * these 32.
 */
const DIGITS = PICTURE.slice(0, 32);

describe('objectName', () => {
  // The first "." after the last "/" decides: a.b.jpg keeps .b.jpg, README gets no suffix, and the
  // dots of com.shop.cases go with the directories.
  test.each([
    ['photo.jpg', `${DIGITS}.jpg`],
    ['a.b.jpg', `${DIGITS}.b.jpg`],
    ['README', DIGITS],
    ['.jpg', `${DIGITS}.jpg`],
    ['photo.', `${DIGITS}.`],
    ['照片 😀.heic', `${DIGITS}.heic`],
    ['Foto ä 1.b+c%#?&(x).png', `${DIGITS}.b+c%#?&(x).png`],
    ['file:///data/user/0/com.shop.cases/cache/ImagePicker/photo.jpeg', `${DIGITS}.jpeg`],
  ])('%s gives the first 32 digits of the picture\u2019s digest and the rest of its name: %s', (name, expected) => {
    expect(objectName(name, PICTURE)).toBe(expected);
  });

  test('two pictures of the same name get different names; the same picture keeps its name', () => {
    const other = sha256('the bytes of another picture');
    expect(objectName('IMG_0001.JPG', PICTURE)).not.toBe(objectName('IMG_0001.JPG', other));
    // Both paths reduce to IMG_0001.JPG, so the directory leaves no trace in the name.
    expect(objectName('/DCIM/Camera/IMG_0001.JPG', PICTURE)).toBe(objectName('/Download/IMG_0001.JPG', PICTURE));
  });
});

describe('the public address of a stored object', () => {
  const base = 'https://case-pictures.storage.example/';
  // Names as the upload makes them: 32 hex digits and the rest of an awkward file name.
  test.each([
    ['a blank', `${DIGITS}.my photo.jpg`, `${DIGITS}.my%20photo.jpg`],
    ['"#", "?" and "&"', `${DIGITS}.a#b?c&d.png`, `${DIGITS}.a%23b%3Fc%26d.png`],
    ['"%" and "+"', `${DIGITS}.100%+.png`, `${DIGITS}.100%25%2B.png`],
    ['non-ASCII letters', `${DIGITS}.ä€.jpg`, `${DIGITS}.%C3%A4%E2%82%AC.jpg`],
    ['brackets and "!*\'"', `${DIGITS}.(x)!*'.png`, `${DIGITS}.%28x%29%21%2A%27.png`],
  ])('encodes %s exactly as the upload\u2019s path does', (_case, name, encoded) => {
    expect(objectAddress(base, name)).toBe(`${base}${encoded}`);
    expect(objectAddress(base, name)).toBe(`${base}${encodeSegment(name)}`);
    // Read back, the address names the object itself.
    expect(decodeURIComponent(new URL(objectAddress(base, name)).pathname.slice(1))).toBe(name);
  });
});

describe('pickedFileName', () => {
  test.each([
    ['file:///var/mobile/Containers/Data/Application/3C1D/Library/Caches/ImagePicker/5E3AB1C2-7D4F-4A8B-9C0D-1E2F3A4B5C6D.jpg', '5E3AB1C2-7D4F-4A8B-9C0D-1E2F3A4B5C6D.jpg'],
    ['/sdcard/DCIM/a.b.jpg', 'a.b.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.HEIC'],
    ['dir/', ''],
  ])('%s shows as %p', (pathOrUri, expected) => {
    expect(pickedFileName(pathOrUri)).toBe(expected);
  });

  // The picker used puts no prefix; the rule still holds for one that does.
  test.each([
    ['/cache/pick-photo.jpg', 'pick-', 'photo.jpg'],
    ['/cache/pick-pick-photo.pick-jpg', 'pick-', 'photo.jpg'],
    ['/pick-dir/photo.jpg', 'pick-', 'photo.jpg'],
  ])('%s less every %p is %p', (pathOrUri, prefix, expected) => {
    // Directories are cut off first, then the prefix goes wherever it occurs in the segment:
    // pick-pick-photo.pick-jpg loses it three times.
    expect(pickedFileName(pathOrUri, prefix)).toBe(expected);
  });
});

describe('pickedAssetName', () => {
  // The order of preference is fileName, then file.name, then the uri, and an empty fileName falls
  // through just as null does. The base64 text of the last case contains a "/", so without the
  // check for data: its name would come out as AAAA.
  test.each([
    [
      'Android: the gallery name, not the cache copy',
      { uri: 'file:///data/user/0/com.shop.cases/cache/ImagePicker/0f8e1c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b.jpeg', fileName: 'IMG_20240501_101500.jpg' },
      'IMG_20240501_101500.jpg',
    ],
    [
      'iOS without a gallery name: the cache copy',
      { uri: 'file:///var/mobile/Library/Caches/ImagePicker/5E3AB1C2-7D4F-4A8B-9C0D-1E2F3A4B5C6D.jpg', fileName: null },
      '5E3AB1C2-7D4F-4A8B-9C0D-1E2F3A4B5C6D.jpg',
    ],
    ['web: the File\'s name behind a blob: uri', { uri: 'blob:http://127.0.0.1:8081/6d1f0c7e-2b3a-4c5d-9e8f-7a6b5c4d3e2f', fileName: 'Fotoß-ä.jpg', file: { name: 'Fotoß-ä.jpg' } }, 'Fotoß-ä.jpg'],
    ['web: the File alone', { uri: 'blob:http://127.0.0.1:8081/6d1f0c7e', file: { name: 'scan.png' } }, 'scan.png'],
    ['a name with directories', { uri: 'file:///x/y.jpg', fileName: 'Pictures/holiday.png' }, 'holiday.png'],
    ['a data: uri without a name', { uri: 'data:image/png;base64,iVBORw0KGgo/AAAA', fileName: '' }, ''],
  ])('%s', (_case, asset, expected) => {
    expect(pickedAssetName(asset)).toBe(expected);
  });
});
