/*
 * Checks the pure helpers behind the case form: which texts count as errors, how labels are put
 * together, how a purchase date is written and which days the picker offers. Each helper that
 * needs translation gets a stub that wraps the key in angle brackets, so expectations name
 * catalogue keys and need no loaded language. Most date cases run in whatever zone the machine
 * has; those that depend on an offset or a clock change build their dates inside a temporary
 * Berlin zone.
 */
import { runInThisContext } from 'node:vm';

import { CASE_FIELDS, CaseField, datePickerRange, fieldError, fieldLabel, formatDate } from './fields';

// Marks every lookup, so a label or error shows which key it came from.
const t = (key: string) => `<${key}>`;

/**
 * Runs fn with the process's local time zone set to zone. Jest hands tests a
 * copy of process.env, so the zone is set on the real process and put back.
 */
function inTimeZone<T>(zone: string, fn: () => T): T {
  // The string is evaluated in the context that owns the vm module, so "process" resolves to the
  // real object there. Only a write to its env makes Node use another zone.
  const env = (runInThisContext('process') as NodeJS.Process).env;
  const before = env.TZ;
  env.TZ = zone;
  try {
    // The callback has to be synchronous: a promise would be handed back with the old zone already
    // restored.
    return fn();
  } finally {
    // Assigning undefined to an env entry would store the text "undefined", so a zone that was not
    // set before is deleted instead.
    if (before === undefined) delete env.TZ;
    else env.TZ = before;
  }
}

describe('e-mail rule', () => {
  const emailError = (text: string) => fieldError(CaseField.email, text, t);

  test.each([
    ['a@x.de'],
    ['first.last@example.com'],
    ['a-b@x.de'],
    ['a+b@x.de'],
    ['a_b@x.de'],
    ['a.b-c+d@x.de'],
    ['a@b.c-d.e'],
    ['a@b.c.d'],
    ['a@b-c.de'],
    ['A1@X2.DE'],
  ])('%j passes', (text) => {
    expect(emailError(text)).toBeNull();
  });

  // Blanks around the address are errors, not trimmed away, and an empty text gets the same
  // message as a malformed one.
  test.each([
    ['', 'empty'],
    [' a@x.de', 'leading blank'],
    ['a@x.de ', 'trailing blank'],
    ['a@x.de\n', 'trailing line break'],
    ['a..b@x.de', 'doubled separators'],
    ['a.-b@x.de', 'two different separators in a row'],
    ['a++b@x.de', 'doubled plus'],
    ['.a@x.de', 'leading separator'],
    ['a.@x.de', 'separator before "@"'],
    ['jö@x.de', 'non-ASCII letter'],
    ['a@xde', 'no dot in the domain'],
    ['a@x.dé', 'non-ASCII letter in the domain'],
    ['a@x.', 'empty last domain part'],
    ['a@.x.de', 'domain starting with a dot'],
    ['a@x+y.de', '"+" in the domain'],
    ['a@b@x.de', 'two "@"'],
    ['a b@x.de', 'blank inside'],
  ])('%j fails (%s)', (text) => {
    expect(emailError(text)).toBe('<email_error_info>');
  });

  // A well-formed address of the given length: the longest there can be passes, one character more fails.
  test.each([
    [254, null],
    [255, '<email_error_info>'],
  ])('a well-formed address of %i characters: %p', (length, expected) => {
    // The parts add up to the length: for 254 that is 64 + 1 for "@" + 184 + 5 for ".test".
    const text = `${'a'.repeat(64)}@${'b'.repeat(length - 70)}.test`;
    expect(text).toHaveLength(length);
    expect(emailError(text)).toBe(expected);
  });

  // The text has 20,003 characters, so the length limit has to be tested before the pattern.
  test('a long pasted text is refused without running the pattern', () => {
    const test = jest.spyOn(RegExp.prototype, 'test');
    expect(emailError(`a@${'a.'.repeat(10_000)}!`)).toBe('<email_error_info>');
    expect(test).not.toHaveBeenCalled();
  });
});

describe('blank rule', () => {
  const required = CASE_FIELDS.filter((f) => f.index !== CaseField.datePurchase);
  // E-mail is left out because a text such as "x" is not blank yet still breaks its pattern.
  const notBlankOnly = required.filter((f) => f.index !== CaseField.email);

  // The next-line character is the odd one: JavaScript's trim() and \s do not cover it, so a rule
  // built on them alone would let it through.
  const blanks = [
    ['spaces', '   '],
    ['a tab', '\t'],
    ['line breaks', '\n\r\n'],
    ['no-break spaces', '\u00A0\u00A0'],
    ['an ideographic space', '\u3000'],
    ['a line separator', '\u2028'],
    ['a next-line character', '\u0085'],
    ['a mix', ' \t\u00A0\n\u3000'],
  ];

  describe.each(required.map((f) => [f.key, f.index, f.errorKey] as const))('%s', (_key, index, errorKey) => {
    test.each(blanks)('%s only: its own error text', (_what, text) => {
      expect(fieldError(index, text, t)).toBe(`<${errorKey}>`);
    });
  });

  describe.each(notBlankOnly.map((f) => [f.key, f.index] as const))('%s', (_key, index) => {
    test.each([['x'], [' x '], ['\n.\n'], ['0']])('%j passes', (text) => {
      expect(fieldError(index, text, t)).toBeNull();
    });
  });

  // Validation of the whole form therefore cannot stop at this field, even though its label
  // carries the asterisk.
  test.each([[''], ['   '], ['not a date']])('the date of purchase never has an error: %j', (text) => {
    expect(fieldError(CaseField.datePurchase, text, t)).toBeNull();
  });
});

describe('labels', () => {
  test.each([
    [CaseField.name, '<mark_name>:*'],
    [CaseField.email, '<mark_email>:*\n(<mark_email_ext>)'],
    [CaseField.address, '<mark_address>:*\n<mark_address_ext>'],
    [CaseField.city, '<mark_city>:*\n<mark_city_ext>'],
    [CaseField.country, '<mark_country>:*\n<mark_country_ext>'],
    [CaseField.postcode, '<mark_postcode>:*\n<mark_postcode_ext>'],
    [CaseField.telephone, '<mark_telephone>:*'],
    [CaseField.orderNumber, '<mark_orderNumber>:*'],
    [CaseField.datePurchase, '<mark_date>:*'],
    [CaseField.message, '<mark_message>:*\n<mark_message_ext>'],
  ])('field %i: %j', (index, label) => {
    expect(fieldLabel(index, t)).toBe(label);
  });
});

describe('date of purchase', () => {
  // Months count from zero in the constructor, so 4 is May.
  test.each([
    [new Date(2020, 4, 1), '2020-05-01'],
    [new Date(2020, 11, 31, 23, 59, 59), '2020-12-31'],
    [new Date(2021, 0, 9, 0, 0, 1), '2021-01-09'],
    [new Date(2024, 1, 29), '2024-02-29'],
  ])('%s is written %j', (date, text) => {
    expect(formatDate(date)).toBe(text);
    expect(formatDate(date)).toHaveLength(10);
  });

  test('a year below 1000 keeps four digits', () => {
    const date = new Date(2000, 0, 5);
    date.setFullYear(999);
    expect(formatDate(date)).toBe('0999-01-05');
  });

  // The date is built inside the callback because the constructor, too, reads the local zone.
  test('the local day counts, not the UTC one', () => {
    // 00:30 in Berlin is still the day before in UTC.
    expect(inTimeZone('Europe/Berlin', () => formatDate(new Date(2020, 4, 1, 0, 30)))).toBe('2020-05-01');
  });

  // Comparing formatted days leaves the time of day at either end out of the check.
  const range = (now: Date) => {
    const { startDate, endDate } = datePickerRange(now);
    return [formatDate(startDate), formatDate(endDate)];
  };

  // From 15 May, 30 days back is 15 April, but 30 days on is 14 June because May has 31.
  test.each([
    ['mid-month', new Date(2020, 4, 15, 12), '2020-04-15', '2020-06-14'],
    ['across the year end', new Date(2020, 11, 20, 8), '2020-11-20', '2021-01-19'],
    ['across the year start', new Date(2021, 0, 10, 8), '2020-12-11', '2021-02-09'],
    ['across February in a leap year', new Date(2024, 1, 15), '2024-01-16', '2024-03-16'],
    ['across February in a common year', new Date(2023, 1, 15), '2023-01-16', '2023-03-17'],
    ['just before midnight', new Date(2020, 4, 15, 23, 59, 59), '2020-04-15', '2020-06-14'],
  ])('30 days either side, %s', (_what, now, first, last) => {
    expect(range(now)).toEqual([first, last]);
  });

  // Counting in 24-hour steps goes wrong by a day near midnight when the
  // range spans a clock change. Times are Berlin's local ones.
  test.each([
    ['now in winter time, last day in summer time', [2024, 2, 20, 23, 30], '2024-02-19', '2024-04-19'],
    ['now in summer time, first day in winter time', [2024, 3, 10, 0, 30], '2024-03-11', '2024-05-10'],
    ['now in summer time, last day in winter time', [2024, 9, 20, 0, 30], '2024-09-20', '2024-11-19'],
    ['now in winter time, first day in summer time', [2024, 10, 10, 23, 30], '2024-10-11', '2024-12-10'],
  ] as const)('30 days either side across a clock change, %s', (_what, [y, m, d, h, min], first, last) => {
    // Rows hold date parts because the table is evaluated before the zone is set. In the first
    // row, 720 hours after 20 March 23:30 is 20 April 00:30 summer time, one day past the expected
    // 19 April.
    expect(inTimeZone('Europe/Berlin', () => range(new Date(y, m, d, h, min)))).toEqual([first, last]);
  });
});
