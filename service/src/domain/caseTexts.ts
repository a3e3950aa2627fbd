// The service's own words in a case's members of a reply. The app shows the
// team's answer ("comments" after a submission, "Answer" after a lookup) as is,
// so where there is no answer yet the service says why in the customer's language.
import { LOCALES, type Language } from './language';

interface CaseTexts {
  /** As the app's lookup screen and the mails name it, so that the customer finds the field for it. */
  caseNumber: string;
  thanks: string;
  mailed(email: string): string;
  unanswered(receivedOn: string): string;
}

const TEXTS: Record<Language, CaseTexts> = {
  en: {
    caseNumber: 'Case number',
    thanks: 'Thank you for your message.',
    mailed: (email) => `We will send our answer to ${email}.`,
    unanswered: (date) => `Not answered yet. Received on ${date}.`,
  },
  de: {
    caseNumber: 'Vorgangsnummer',
    thanks: 'Vielen Dank für Ihre Nachricht.',
    mailed: (email) => `Unsere Antwort erhalten Sie per E-Mail an ${email}.`,
    unanswered: (date) => `Noch nicht beantwortet. Eingegangen am ${date}.`,
  },
  nl: {
    caseNumber: 'Meldingsnummer',
    thanks: 'Hartelijk dank voor uw bericht.',
    mailed: (email) => `U ontvangt ons antwoord per e-mail op ${email}.`,
    unanswered: (date) => `Nog niet beantwoord. Ontvangen op ${date}.`,
  },
};

/**
 * The reply to a new case in "comments": the case number on a line of its own,
 * first, so that the customer sees it before anything else of the answer;
 * then the thanks, and where the answer goes only when the service sends mail.
 */
export function caseReceipt(caseId: string, email: string, language: Language, mailed: boolean): string {
  const texts = TEXTS[language];
  const thanks = mailed ? `${texts.thanks} ${texts.mailed(email)}` : texts.thanks;
  return `${texts.caseNumber}: ${caseId}\n${thanks}`;
}

// Made once for each language and zone: making one costs more than the rest of a reply.
const formats = new Map<string, Intl.DateTimeFormat>();

function dayText(iso: string, language: Language, timeZone: string | undefined): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const key = `${language} ${timeZone ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(LOCALES[language], { dateStyle: 'long', ...(timeZone ? { timeZone } : {}) });
    formats.set(key, format);
  }
  return format.format(date);
}

/**
 * What a lookup shows in "Answer" while the team has not answered: the day the
 * case arrived, in `timeZone` (the process's own when none is given, as the mails).
 */
export function unansweredText(createdAt: string, language: Language, timeZone?: string): string {
  return TEXTS[language].unanswered(dayText(createdAt, language, timeZone));
}
