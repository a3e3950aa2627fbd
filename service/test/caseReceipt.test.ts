import de from '../../locale/de.json';
import en from '../../locale/en.json';
import nl from '../../locale/nl.json';
import { caseReceipt, receiptLanguage } from '../src/domain/caseReceipt';

describe('the receipt of a new case', () => {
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
  ])('Accept-Language %p gives %s', (header, language) => {
    expect(receiptLanguage(header)).toBe(language);
  });

  // The app's lookup screen asks for the case number in these words; the receipt must name it alike.
  const lookupHint = { en: en.mark_caseID_info, de: de.mark_caseID_info, nl: nl.mark_caseID_info };

  test.each(['en', 'de', 'nl'] as const)('in %s it names the case number as the lookup screen does, and the address only where mail is sent', (language) => {
    const term = lookupHint[language].split(/ (?:or|oder|of) /)[0]!.toLowerCase();
    const mailed = caseReceipt('12345678', 'a@shop.example', language, true);
    const notMailed = caseReceipt('12345678', 'a@shop.example', language, false);
    for (const receipt of [mailed, notMailed]) {
      expect(receipt.toLowerCase()).toContain(`${term} `);
      expect(receipt).toContain(' 12345678');
    }
    expect(mailed).toContain(' a@shop.example');
    // Without mail the customer is promised nothing: no address, no word of e-mail.
    expect(notMailed).not.toContain('a@shop.example');
    expect(notMailed).not.toMatch(/mail/i);
  });
});
