import { asksForCaseNumber, FIELD_MAX_LENGTH, fitsField, isCaseNumber, isEmailAddress, SUBMISSION_FIELDS } from './index';

describe('the e-mail rule', () => {
  const local = 'a'.repeat(64);
  const domainOf = (length: number) => `${'b'.repeat(length - 4)}.com`;
  test.each([
    ['ann@example.com', true],
    ['ann.lee+cases@mail.example.co.uk', true],
    ['ann@example', false],
    ['ann example@example.com', false],
    ['ännchen@example.com', false],
    // 254 characters is the longest address, one more is refused on both sides of the wire.
    [`${local}@${domainOf(254 - 65)}`, true],
    [`${local}@${domainOf(255 - 65)}`, false],
  ])('%s → %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });

  test('a long pasted text is refused at once, without the pattern', () => {
    expect(isEmailAddress(`${'a'.repeat(100_000)}!`)).toBe(false);
  });
});

describe('field limits', () => {
  test('every submission field has one', () => {
    expect(Object.keys(FIELD_MAX_LENGTH).sort()).toEqual([...SUBMISSION_FIELDS].sort());
  });

  test.each([
    ['ascii at the limit', 'x'.repeat(200), true],
    ['ascii over it', 'x'.repeat(201), false],
    // 200 characters outside the basic plane are 400 UTF-16 units: they count as 200.
    ['astral characters at the limit', '😀'.repeat(200), true],
    ['astral characters over it', '😀'.repeat(201), false],
  ])('%s', (_, text, fits) => {
    expect(fitsField('name', text)).toBe(fits);
  });
});

describe('case numbers', () => {
  test.each([
    ['82481762', true, true],
    ['10000000', true, true],
    ['01234567', false, true],
    ['1234567', false, true],
    ['123456789', false, true],
    ['ann@example.com', false, false],
    ['8248 1762', false, false],
  ])('%s: a case number %s, asks for one %s', (text, number, asks) => {
    expect(isCaseNumber(text)).toBe(number);
    expect(asksForCaseNumber(text)).toBe(asks);
  });
});
