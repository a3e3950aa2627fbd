/*
 * Pins down how a reply's text becomes a verdict and how a case becomes the text shown to the
 * user. judgeReply sorts a body into accepted, refused or unusable; the record of an accepted one
 * goes on to one of two text builders, for a submission or for a lookup. Missing and null members
 * read "null" in both, the same form textOf gives them. Most tests take one step alone, and the
 * last one runs a reply through both.
 */
import { judgeReply, queryResultText, submissionResultText, textOf, type CaseRecord } from './KXHttpRequest';

/**
 * Has the answer under "comments" and no "Answer", the form a submission's reply takes.
 */
const CASE = { email: 'ann@example.com', message: 'broken', comments: 'replaced', CaseID: '4711' };

/**
 * The state is raw JSON text, so 1 and "1" in quotes stay different, and undefined leaves the
 * member out. Error and message are the same each time, so the verdict can depend on the state
 * alone.
 */
function replyWithState(state: string | undefined): string {
  const members = [state === undefined ? null : `"state":${state}`, '"error":"busy"', `"message":${JSON.stringify(CASE)}`];
  return `{${members.filter((m) => m !== null).join(',')}}`;
}

describe('the reply verdict', () => {
  // the "state" member as it stands in the JSON text; containment of "1" comes before "0"
  test.each<[string, string | undefined, 'accepted' | 'refused' | 'unusable']>([
    ['the number 1', '1', 'accepted'],
    ['the text "1"', '"1"', 'accepted'],
    ['the text "10"', '"10"', 'accepted'],
    ['the number 10', '10', 'accepted'],
    ['the text "01"', '"01"', 'accepted'],
    ['the number 0', '0', 'refused'],
    ['the text "0"', '"0"', 'refused'],
    ['the text "20"', '"20"', 'refused'],
    ['the text "2"', '"2"', 'unusable'],
    ['true', 'true', 'unusable'],
    ['false', 'false', 'unusable'],
    ['null', 'null', 'unusable'],
    ['no state at all', undefined, 'unusable'],
    ['an array holding 1', '[1]', 'accepted'],
  ])('a state of %s is %s', (_case, state, kind) => {
    // "10" holds both digits and is accepted because 1 is looked for first; "20" holds just the 0
    // and is refused; "2" and true hold neither and are unusable.
    expect(judgeReply(replyWithState(state)).kind).toBe(kind);
  });

  test('an accepted reply yields the case under "message"', () => {
    // The reply also carries an "error", but an accepted verdict leaves it out and passes the
    // record on unchanged.
    expect(judgeReply(replyWithState('"1"'))).toEqual({ kind: 'accepted', record: CASE });
  });

  test.each([
    ['a text', '"Case not found"', 'Case not found'],
    ['an empty text', '""', ''],
    ['null', 'null', 'null'],
    ['absent', undefined, 'null'],
    ['a number', '42', '42'],
    ['an object', '{"code":7}', '{"code":7}'],
  ])('a refusal whose "error" is %s explains itself as %j', (_case, error, explanation) => {
    // The error is inserted as JSON text, so '""' is an empty string and 'null' a real null. An
    // absent error and a null one both explain themselves as the text "null", while an empty one
    // stays empty.
    const body = error === undefined ? '{"state":0}' : `{"state":0,"error":${error}}`;
    expect(judgeReply(body)).toEqual({ kind: 'refused', error: explanation });
  });

  test.each([
    ['an empty body', ''],
    ['an HTML page', '<html>busy</html>'],
    ['a JSON array', '[{"state":1,"message":{}}]'],
    ['a JSON text', '"state 1"'],
    ['JSON null', 'null'],
    ['an accepting reply without "message"', '{"state":1}'],
    ['an accepting reply whose "message" is a text', '{"state":1,"message":"saved"}'],
    ['an accepting reply whose "message" is null', '{"state":1,"message":null}'],
    ['an accepting reply whose "message" is an array', '{"state":1,"message":[{"email":"a"}]}'],
  ])('%s is unusable', (_case, body) => {
    // An accepting state is not enough: "message" has to be a JSON object, and so does the reply
    // itself. Arrays are turned down although typeof calls them objects, and a body that is not
    // JSON gives a verdict instead of an exception.
    expect(judgeReply(body)).toEqual({ kind: 'unusable' });
  });
});

describe('the text form of a value', () => {
  // Texts pass through unchanged, line breaks included and without quotes; objects and arrays
  // become compact JSON.
  test.each<[string, unknown, string]>([
    ['a text', 'line 1\nline 2', 'line 1\nline 2'],
    ['an empty text', '', ''],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['a number', 4711, '4711'],
    ['a fraction', 2.5, '2.5'],
    ['true', true, 'true'],
    ['an object', { a: 'b' }, '{"a":"b"}'],
    ['an array', [1, 'x'], '[1,"x"]'],
  ])('of %s is %j', (_case, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('the result texts', () => {
  // Stands in for the translation and returns the key in angle brackets, so the expected texts
  // show which key is used where, whatever the language.
  const t = (key: string) => `<${key}>`;

  test.each<[string, CaseRecord, string]>([
    [
      'a full case',
      { email: 'ann@example.com', message: 'line 1\nline 2', comments: 'We sent a new one.', CaseID: '4711' },
      '<mark_email>: ann@example.com\n\n<mark_message>: line 1\nline 2\n\n<answer>: We sent a new one.',
    ],
    ['no answer yet', { email: 'a@b.c', message: 'm', comments: null }, '<mark_email>: a@b.c\n\n<mark_message>: m\n\n<answer>: null'],
    ['nothing at all', {}, '<mark_email>: null\n\n<mark_message>: null\n\n<answer>: null'],
    ['values that are not texts', { email: 5, message: true, comments: ['x'] }, '<mark_email>: 5\n\n<mark_message>: true\n\n<answer>: ["x"]'],
  ])('after a submission, for %s', (_case, record, text) => {
    expect(submissionResultText(record, t)).toBe(text);
  });

  test('after a submission the answer is "comments", not "Answer"', () => {
    // A submission does not fall back to "Answer": with "comments" absent the answer reads null,
    // even though the other member has a value.
    expect(submissionResultText({ email: 'e', message: 'm', Answer: 'wrong member', CaseID: '1' }, t)).toBe(
      '<mark_email>: e\n\n<mark_message>: m\n\n<answer>: null',
    );
  });

  // A lookup differs from a submission in two ways: the answer comes from "Answer", and a CaseID
  // line stands between email and message. That label has no angle brackets because it is not
  // translated.
  test.each<[string, CaseRecord, string]>([
    [
      'a full case',
      { email: 'ann@example.com', message: 'broken', Answer: 'Fixed.', CaseID: '4711', comments: 'wrong member' },
      '<mark_email>: ann@example.com\n\nCaseID: 4711\n\n<mark_message>: broken\n\n<answer>: Fixed.',
    ],
    ['no answer yet', { email: 'a@b.c', message: 'm', Answer: null, CaseID: 12 }, '<mark_email>: a@b.c\n\nCaseID: 12\n\n<mark_message>: m\n\n<answer>: null'],
    ['nothing at all', {}, '<mark_email>: null\n\nCaseID: null\n\n<mark_message>: null\n\n<answer>: null'],
  ])('after a lookup, for %s', (_case, record, text) => {
    expect(queryResultText(record, t)).toBe(text);
  });

  test('a reply with a null answer reads null at the end of its text', () => {
    const verdict = judgeReply('{"state":"1","message":{"email":"a@b.c","message":"m","comments":null}}');
    // Checked before the if, which is there to narrow the type: with another verdict the if would
    // skip its expectation and the test would pass without testing the text.
    expect(verdict.kind).toBe('accepted');
    if (verdict.kind === 'accepted') expect(submissionResultText(verdict.record, t)).toMatch(/<answer>: null$/);
  });
});
