import { judgeReply, textOf } from './reply';

const CASE = { email: 'ann@example.com', message: 'broken', comments: 'replaced', CaseID: '4711' };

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
    expect(judgeReply(replyWithState(state)).kind).toBe(kind);
  });

  test('an accepted reply yields the case under "message"', () => {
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
    expect(judgeReply(body)).toEqual({ kind: 'unusable' });
  });
});

describe('the text form of a value', () => {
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
