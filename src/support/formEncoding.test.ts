import { formEncode } from './formEncoding';

// The wire form of each character is tested against a server with the gateway; these are the rest.
describe('the form encoding', () => {
  test('a lone surrogate travels as U+FFFD', () => {
    expect(formEncode(new Map([['v', 'a\uD800b\uDC00']]))).toBe('v=a%EF%BF%BDb%EF%BF%BD');
  });

  test('names are encoded like values', () => {
    expect(formEncode({ 'a b&c': 'x' })).toBe('a+b%26c=x');
  });
});
