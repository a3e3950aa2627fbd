import { toBase64 } from './base64';

const counting = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff);

describe('base64 of bytes, as any decoder reads it back', () => {
  test.each([
    ['nothing', new Uint8Array(0)],
    ['one byte (two signs of padding)', Uint8Array.of(0xff)],
    ['two bytes (one sign of padding)', Uint8Array.of(0x00, 0xfe)],
    ['three bytes (no padding)', Uint8Array.of(0xfb, 0xef, 0xbe)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a piece exactly', counting(3 * 4096)],
    ['a piece and one byte more', counting(3 * 4096 + 1)],
    ['a document of a megabyte and a bit', counting(1024 * 1024 + 2)],
  ])('%s', (_what, bytes) => {
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
