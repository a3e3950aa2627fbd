import { TextController } from '../platform/TextController';
import { UnsentText } from './unsentText';

const TODAY = '2020-05-01';
// The restored form: name and e-mail saved from the last case, the date of purchase today.
const RESTORED = ['Ann', 'ann@example.com', '', '', '', '', '', '', TODAY, ''];

function form(restored: readonly string[] = RESTORED) {
  const fields = restored.map(() => new TextController());
  const unsent = new UnsentText(fields, () => restored);
  restored.forEach((text, i) => (fields[i]!.text = text));
  const type = (i: number, text: string) => {
    fields[i]!.text = text;
    return unsent.holds.get();
  };
  return { fields, unsent, type };
}

describe('text not yet sent', () => {
  test('the restored texts are none; a change is, until it is undone or emptied', () => {
    const { unsent, type } = form();
    expect(unsent.holds.get()).toBe(false);
    expect(type(9, 'It broke.')).toBe(true);
    expect(type(9, '')).toBe(false);
    expect(type(0, 'Ann Smith')).toBe(true);
    expect(type(0, 'Ann')).toBe(false);
    // An emptied restored field loses nothing the customer typed.
    expect(type(1, '')).toBe(false);
  });

  test('the date of purchase alone is none: it is picked, and clearing leaves it', () => {
    const { type } = form();
    expect(type(8, '2020-04-28')).toBe(false);
  });

  test('texts of an accepted case are sent; a change after it is not', () => {
    const { fields, unsent, type } = form();
    type(9, 'It broke.');
    unsent.accepted(unsent.snapshot());
    expect(unsent.holds.get()).toBe(false);
    expect(type(9, 'It broke again.')).toBe(true);
    // Emptying every typed field, as clearing does, leaves nothing to lose.
    fields.forEach((field, i) => i !== 8 && (field.text = ''));
    expect(unsent.holds.get()).toBe(false);
  });

  test('what counts as sent is what the case carried, not what was typed while it went', () => {
    const { unsent, type } = form();
    type(9, 'It broke.');
    const sending = unsent.snapshot();
    type(9, 'It broke. Twice.');
    unsent.accepted(sending);
    expect(unsent.holds.get()).toBe(true);
  });
});
