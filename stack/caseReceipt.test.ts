import { caseReceipt, receiptLanguage } from './caseReceipt';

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

  test.each([
    ['en', 'Thank you for your message. Your case number is 12345678. We will send our answer to a@shop.example.'],
    ['de', 'Vielen Dank für Ihre Nachricht. Ihre Anfragenummer lautet 12345678. Unsere Antwort erhalten Sie per E-Mail an a@shop.example.'],
    ['nl', 'Hartelijk dank voor uw bericht. Uw aanvraagnummer is 12345678. U ontvangt ons antwoord per e-mail op a@shop.example.'],
  ])('in %s it names the case number and the e-mail address', (language, text) => {
    expect(caseReceipt('12345678', 'a@shop.example', language)).toBe(text);
  });
});
