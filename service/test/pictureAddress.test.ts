import { isPictureAddress, pictureBase } from '../src/domain/pictureAddress';

const BASE = 'http://127.0.0.1:9000/case-pictures/';
const OBJECT = '0123456789abcdef0123456789abcdef.jpg';

describe('a picture link', () => {
  const base = pictureBase(BASE);

  test.each([
    ['an object of the bucket', `${BASE}${OBJECT}`],
    ['an object whose name is percent-encoded', `${BASE}0123456789abcdef0123456789abcdef.Foto%20%C3%A4%201.b%2Bc%25%23%3F%26(x).png`],
    ['the host in capitals', `HTTP://127.0.0.1:9000/case-pictures/${OBJECT}`],
    ['a nested object', `${BASE}2024/${OBJECT}`],
  ])('is taken when it is %s', (_what, address) => {
    expect(isPictureAddress(address, base)).toBe(true);
  });

  test.each([
    ['another host', `https://elsewhere.example/phish`],
    ['another port', `http://127.0.0.1:9001/case-pictures/${OBJECT}`],
    ['another scheme', `https://127.0.0.1:9000/case-pictures/${OBJECT}`],
    ['another bucket', `http://127.0.0.1:9000/other-bucket/${OBJECT}`],
    ['a bucket whose name only begins alike', `http://127.0.0.1:9000/case-pictures-old/${OBJECT}`],
    ['the bucket itself', BASE],
    ['a climb out of the bucket', `${BASE}../other-bucket/${OBJECT}`],
    ['an encoded climb', `${BASE}%2e%2e/other-bucket/${OBJECT}`],
    ['a climb behind an encoded slash', `${BASE}..%2Fother-bucket%2F${OBJECT}`],
    ['a "." segment', `${BASE}./${OBJECT}`],
    ['an empty segment', `${BASE}/${OBJECT}`],
    ['an encoded slash in the name', `${BASE}a%2F${OBJECT}`],
    ['a backslash', `${BASE}..\\..\\${OBJECT}`],
    ['an encoded backslash', `${BASE}..%5C${OBJECT}`],
    ['an encoded NUL', `${BASE}${OBJECT}%00.html`],
    ['a user before the host', `http://someone@127.0.0.1:9000/case-pictures/${OBJECT}`],
    ['the real host as a user of another', `http://127.0.0.1:9000@elsewhere.example/case-pictures/${OBJECT}`],
    ['backslashes for slashes', `http:\\\\elsewhere.example\\case-pictures\\${OBJECT}`],
    ['a query', `${BASE}${OBJECT}?x-id=PutObject`],
    ['a fragment', `${BASE}${OBJECT}#x`],
    ['a broken escape', `${BASE}%E2%82.jpg`],
    ['a blank', `${BASE}a b.jpg`],
    ['a letter beyond ASCII as it stands', `${BASE}ä.jpg`],
    ['no scheme', `//127.0.0.1:9000/case-pictures/${OBJECT}`],
    ['a script address', 'javascript:alert(1)'],
  ])('is refused when it is %s', (_what, address) => {
    expect(isPictureAddress(address, base)).toBe(false);
  });

  test('a default port is the same port, written or not', () => {
    const https = pictureBase('https://bucket.shop.example/');
    expect(isPictureAddress(`https://bucket.shop.example:443/${OBJECT}`, https)).toBe(true);
    expect(isPictureAddress(`https://bucket.shop.example:8443/${OBJECT}`, https)).toBe(false);
  });

  test.each([
    ['a base without the closing "/"', 'http://127.0.0.1:9000/case-pictures'],
    ['a base with a query', 'http://127.0.0.1:9000/case-pictures/?a=1'],
    ['a base of another scheme', 'ftp://127.0.0.1/case-pictures/'],
  ])('the service will not start with %s', (_what, configured) => {
    expect(() => pictureBase(configured)).toThrow();
  });
});
