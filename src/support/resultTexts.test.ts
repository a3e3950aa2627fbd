import { judgeReply, type CaseRecord } from '@support-cases/protocol';
import { queryResultText, submissionResultText } from './resultTexts';

describe('the result texts', () => {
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
    expect(submissionResultText({ email: 'e', message: 'm', Answer: 'wrong member', CaseID: '1' }, t)).toBe(
      '<mark_email>: e\n\n<mark_message>: m\n\n<answer>: null',
    );
  });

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
    expect(verdict.kind).toBe('accepted');
    if (verdict.kind === 'accepted') expect(submissionResultText(verdict.record, t)).toMatch(/<answer>: null$/);
  });
});
