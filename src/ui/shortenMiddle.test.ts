import { shortenMiddle } from './shortenMiddle';

describe('shortening a text in the middle', () => {
  test.each([
    ['photo.jpg', 40, 'photo.jpg'],
    ['a'.repeat(40), 40, 'a'.repeat(40)],
    ['IMG_20240101_123456_front_of_the_kettle.jpeg', 20, 'IMG_202401…ttle.jpeg'],
    ['abcdefghij', 5, 'ab…ij'],
    // Characters outside the basic plane are never split.
    ['😀😀😀😀😀😀😀😀😀😀.png', 9, '😀😀😀😀….png'],
  ])('%j within %i characters: %j', (text, max, expected) => {
    const shortened = shortenMiddle(text, max);
    expect(shortened).toBe(expected);
    expect(Array.from(shortened).length).toBeLessThanOrEqual(max);
  });
});
