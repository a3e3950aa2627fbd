import { createHash } from 'node:crypto';

import { objectName, pickedAssetName, pickedFileName } from './objectName';

// The reference digest: Node's MD5 over the UTF-8 bytes.
const md5 = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

describe('objectName', () => {
  test.each([
    ['photo.jpg', `${md5('photo')}.jpg`],
    ['a.b.jpg', `${md5('a')}.b.jpg`],
    ['README', md5('README')],
    ['.jpg', `${md5('')}.jpg`],
    ['photo.', `${md5('photo')}.`],
    ['Fotoß-ä.jpg', `${md5('Fotoß-ä')}.jpg`],
    ['照片 😀.heic', `${md5('照片 😀')}.heic`],
    ['file:///data/user/0/com.shop.cases/cache/ImagePicker/photo.jpeg', `${md5('photo')}.jpeg`],
  ])('%s gives %s', (name, expected) => {
    expect(objectName(name)).toBe(expected);
  });

  test('two files of the same name get the same object name', () => {
    expect(objectName('/storage/emulated/0/DCIM/Camera/photo.jpg')).toBe(objectName('/storage/emulated/0/Download/photo.jpg'));
  });

  test('digests UTF-8 the same without Node underneath, as on the phone and in the browser', () => {
    const g = globalThis as { JS_MD5_NO_NODE_JS?: boolean };
    g.JS_MD5_NO_NODE_JS = true;
    try {
      jest.isolateModules(() => {
        const pureJs = require('./objectName') as typeof import('./objectName');
        for (const name of ['Fotoß-ä.jpg', '照片 😀.heic', 'photo.jpg']) {
          expect(pureJs.objectName(name)).toBe(objectName(name));
        }
      });
    } finally {
      delete g.JS_MD5_NO_NODE_JS;
    }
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
    expect(pickedFileName(pathOrUri, prefix)).toBe(expected);
  });
});

describe('pickedAssetName', () => {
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
