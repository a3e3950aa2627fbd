// The fields of a request as an HTML form submission encodes them
// (application/x-www-form-urlencoded), in their order.

/** A request's fields; a plain object orders integer-like keys first, so pass a Map where order matters. */
export type RequestParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const HEX = '0123456789ABCDEF';

function percent(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

function isUnreserved(unit: number): boolean {
  return (
    (unit >= 0x30 && unit <= 0x39) || // 0-9
    (unit >= 0x41 && unit <= 0x5a) || // A-Z
    (unit >= 0x61 && unit <= 0x7a) || // a-z
    unit === 0x2d || // -
    unit === 0x2e || // .
    unit === 0x5f || // _
    unit === 0x7e // ~
  );
}

/** One name or value; a lone surrogate travels as the UTF-8 of U+FFFD. */
function encodeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = 0xfffd;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = 0xfffd;
    }

    if (point < 0x80) {
      if (isUnreserved(point)) out += String.fromCharCode(point);
      else if (point === 0x20) out += '+';
      else out += percent(point);
    } else if (point < 0x800) {
      out += percent(0xc0 | (point >> 6)) + percent(0x80 | (point & 0x3f));
    } else if (point < 0x10000) {
      out += percent(0xe0 | (point >> 12)) + percent(0x80 | ((point >> 6) & 0x3f)) + percent(0x80 | (point & 0x3f));
    } else {
      out +=
        percent(0xf0 | (point >> 18)) +
        percent(0x80 | ((point >> 12) & 0x3f)) +
        percent(0x80 | ((point >> 6) & 0x3f)) +
        percent(0x80 | (point & 0x3f));
    }
  }
  return out;
}

/**
 * The fields as an HTML form submits them, in their order. Not URLSearchParams,
 * which encodes "~" and leaves "*" as it is. A plain object orders integer-like
 * keys first; pass a Map where that matters.
 */
export function formEncode(params: RequestParams): string {
  const entries = params instanceof Map ? [...params] : Object.entries(params as Record<string, string>);
  return entries.map(([name, value]) => `${encodeText(name)}=${encodeText(value)}`).join('&');
}

