// The text that the reply to a new case carries in "comments": the app shows it
// in its result dialog, and it is where the customer learns the case number,
// in the words the app's lookup screen uses for it. It says that the answer
// comes by e-mail only when the service sends mail. The app sends no language
// of its own, so the request's Accept-Language (the device's or browser's
// languages) chooses one; the case keeps it for its mails.

export type ReceiptLanguage = 'en' | 'de' | 'nl';

const RECEIPTS: Record<ReceiptLanguage, { number(caseId: string): string; mailed(email: string): string }> = {
  en: {
    number: (caseId) => `Thank you for your message. Your case number is ${caseId}.`,
    mailed: (email) => `We will send our answer to ${email}.`,
  },
  de: {
    number: (caseId) => `Vielen Dank für Ihre Nachricht. Ihre Vorgangsnummer lautet ${caseId}.`,
    mailed: (email) => `Unsere Antwort erhalten Sie per E-Mail an ${email}.`,
  },
  nl: {
    number: (caseId) => `Hartelijk dank voor uw bericht. Uw meldingsnummer is ${caseId}.`,
    mailed: (email) => `U ontvangt ons antwoord per e-mail op ${email}.`,
  },
};

function isReceiptLanguage(tag: string): tag is ReceiptLanguage {
  return tag === 'en' || tag === 'de' || tag === 'nl';
}

/** The language among ours that the header ranks highest (ties: the first listed); English otherwise. */
export function receiptLanguage(acceptLanguage: string | undefined): ReceiptLanguage {
  if (!acceptLanguage) return 'en';
  let best: { language: ReceiptLanguage; q: number } | null = null;
  for (const item of acceptLanguage.split(',')) {
    const [range, ...params] = item.trim().split(';');
    const primary = range!.trim().toLowerCase().split('-')[0]!;
    if (!isReceiptLanguage(primary)) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (q > 0 && (!best || q > best.q)) best = { language: primary, q };
  }
  return best?.language ?? 'en';
}

/** `mailed`: whether the service sends its answer by e-mail; only then does the text say so. */
export function caseReceipt(caseId: string, email: string, acceptLanguage: string | undefined, mailed: boolean): string {
  const texts = RECEIPTS[receiptLanguage(acceptLanguage)];
  return mailed ? `${texts.number(caseId)} ${texts.mailed(email)}` : texts.number(caseId);
}
