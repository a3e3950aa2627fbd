import de from '../../locale/de.json';
import en from '../../locale/en.json';
import nl from '../../locale/nl.json';
import { caseReceipt, unansweredText } from '../src/domain/caseTexts';
import { requestLanguage } from '../src/domain/language';
import { MAIL_TEXTS } from '../src/domain/mails/texts';

test.each([
  [undefined, 'en'],
  ['', 'en'],
  ['de', 'de'],
  ['de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7', 'de'],
  ['nl-BE', 'nl'],
  ['NL', 'nl'],
  ['fr-FR,fr;q=0.9,de;q=0.5', 'de'],
  ['en;q=0.3, nl;q=0.8', 'nl'],
  ['de;q=0.5, nl;q=0.5', 'de'],
  ['de;q=0, nl;q=0.1', 'nl'],
  ['de;q=0', 'en'],
  ['fr, es', 'en'],
  ['*', 'en'],
  ['deutsch', 'en'],
])('Accept-Language %p chooses %s', (header, language) => {
  expect(requestLanguage(header)).toBe(language);
});

describe('the receipt of a new case', () => {
  // The app's lookup screen asks for the case number in these words; the receipt must name it alike.
  const lookupHint = { en: en.mark_caseID_info, de: de.mark_caseID_info, nl: nl.mark_caseID_info };

  test.each([
    ['en', 'Case number: 12345678\nThank you for your message.', ' We will send our answer to a@shop.example.'],
    ['de', 'Vorgangsnummer: 12345678\nVielen Dank für Ihre Nachricht.', ' Unsere Antwort erhalten Sie per E-Mail an a@shop.example.'],
    ['nl', 'Meldingsnummer: 12345678\nHartelijk dank voor uw bericht.', ' U ontvangt ons antwoord per e-mail op a@shop.example.'],
  ] as const)('in %s its first line is the case number, named as the lookup screen and the mails name it', (language, receipt, mailSentence) => {
    expect(caseReceipt('12345678', 'a@shop.example', language, false)).toBe(receipt);
    expect(caseReceipt('12345678', 'a@shop.example', language, true)).toBe(`${receipt}${mailSentence}`);
    const noun = receipt.split(':')[0]!;
    expect(lookupHint[language].toLowerCase().startsWith(`${noun.toLowerCase()} `)).toBe(true);
    expect(MAIL_TEXTS[language].caseNumber).toBe(noun);
  });

  test('without mail the customer is promised nothing: no address, no word of e-mail', () => {
    for (const language of ['en', 'de', 'nl'] as const) {
      const receipt = caseReceipt('12345678', 'a@shop.example', language, false);
      expect(receipt).not.toContain('a@shop.example');
      expect(receipt).not.toMatch(/mail/i);
    }
  });
});

describe('the answer of a case not answered yet', () => {
  // 23:30 UTC is already the next day in Berlin: the day is the shop's, not the server's.
  const late = '2026-12-19T23:30:00.000Z';

  test.each([
    ['en', 'UTC', 'Not answered yet. Received on 19 December 2026.'],
    ['de', 'UTC', 'Noch nicht beantwortet. Eingegangen am 19. Dezember 2026.'],
    ['nl', 'UTC', 'Nog niet beantwoord. Ontvangen op 19 december 2026.'],
    ['en', 'Europe/Berlin', 'Not answered yet. Received on 20 December 2026.'],
    ['de', 'Europe/Berlin', 'Noch nicht beantwortet. Eingegangen am 20. Dezember 2026.'],
    ['nl', 'America/New_York', 'Nog niet beantwoord. Ontvangen op 19 december 2026.'],
  ] as const)('in %s, in %s: %s', (language, zone, text) => {
    expect(unansweredText(late, language, zone)).toBe(text);
  });
});
