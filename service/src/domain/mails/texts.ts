// The words of the customer's mails, in each of the service's languages. The
// case number is named as the app's lookup screen names it (case number,
// Vorgangsnummer, meldingsnummer), so that the customer finds the field for it.
import { isLanguage, LANGUAGES, LOCALES, type Language } from '../language';

export type MailLanguage = Language;

export const MAIL_LANGUAGES: readonly MailLanguage[] = LANGUAGES;

export const isMailLanguage = isLanguage;

export interface MailTexts {
  /** The locale that dates are written in. */
  locale: string;
  greeting(name: string): string;
  receiptSubject(caseId: string): string;
  receiptIntro: string;
  caseNumber: string;
  received: string;
  yourMessage: string;
  picture: string;
  openInApp: string;
  receiptOutro: string;
  answerSubject(caseId: string): string;
  correctionSubject(caseId: string): string;
  answerIntro(caseId: string): string;
  correctionIntro(caseId: string): string;
  /** Above the customer's message, quoted under the answer. */
  yourMessageOf(date: string): string;
  caseListSubject: string;
  caseListIntro: string;
  caseListOutro: string;
  /** When the team may be answered by replying to the mail. */
  replyHint: string;
  /** The reply to a lookup by e-mail address when the numbers go out by mail. */
  caseListSent: string;
  signature: string;
}

export const MAIL_TEXTS: Record<MailLanguage, MailTexts> = {
  en: {
    locale: LOCALES.en,
    greeting: (name) => `Hello ${name},`,
    receiptSubject: (caseId) => `We have received your case ${caseId}`,
    receiptIntro: 'Thank you for your message. We have received your case and will answer it as soon as we can.',
    caseNumber: 'Case number',
    received: 'Received',
    yourMessage: 'Your message',
    picture: 'Your picture',
    openInApp: 'You can look your case up in the app at any time:',
    receiptOutro: 'We will send you our answer by e-mail as well.',
    answerSubject: (caseId) => `Our answer to your case ${caseId}`,
    correctionSubject: (caseId) => `Correction: our answer to your case ${caseId}`,
    answerIntro: (caseId) => `Here is our answer to your case ${caseId}:`,
    correctionIntro: (caseId) =>
      `We have corrected our answer to your case ${caseId}. Please read this answer in place of the one we sent before:`,
    yourMessageOf: (date) => `Your message of ${date}:`,
    caseListSubject: 'Your support cases',
    caseListIntro: 'Someone asked for the support cases sent with this e-mail address. These are the newest:',
    caseListOutro: 'If you did not ask for this, you can ignore this e-mail.',
    replyHint: 'You can reply to this e-mail if you have anything to add.',
    caseListSent:
      'If we hold cases for this e-mail address, we have sent their case numbers to it. Please look a case up by its case number.',
    signature: 'Your support team',
  },
  de: {
    locale: LOCALES.de,
    greeting: (name) => `Guten Tag ${name},`,
    receiptSubject: (caseId) => `Ihre Anfrage ist bei uns eingegangen – Vorgangsnummer ${caseId}`,
    receiptIntro: 'vielen Dank für Ihre Nachricht. Ihre Anfrage ist bei uns eingegangen, und wir antworten Ihnen so bald wie möglich.',
    caseNumber: 'Vorgangsnummer',
    received: 'Eingegangen am',
    yourMessage: 'Ihre Nachricht',
    picture: 'Ihr Bild',
    openInApp: 'In der App können Sie Ihren Vorgang jederzeit aufrufen:',
    receiptOutro: 'Unsere Antwort schicken wir Ihnen auch per E-Mail.',
    answerSubject: (caseId) => `Unsere Antwort zu Ihrem Vorgang ${caseId}`,
    correctionSubject: (caseId) => `Korrektur: unsere Antwort zu Ihrem Vorgang ${caseId}`,
    answerIntro: (caseId) => `hier ist unsere Antwort zu Ihrem Vorgang ${caseId}:`,
    correctionIntro: (caseId) =>
      `wir haben unsere Antwort zu Ihrem Vorgang ${caseId} korrigiert. Bitte lesen Sie diese Antwort an Stelle der vorigen:`,
    yourMessageOf: (date) => `Ihre Nachricht vom ${date}:`,
    caseListSubject: 'Ihre Vorgänge beim Kundendienst',
    caseListIntro: 'Jemand hat nach den Vorgängen gefragt, die mit dieser E-Mail-Adresse angelegt wurden. Das sind die neuesten:',
    caseListOutro: 'Wenn Sie nicht danach gefragt haben, können Sie diese E-Mail einfach löschen.',
    replyHint: 'Wenn Sie etwas ergänzen möchten, antworten Sie einfach auf diese E-Mail.',
    caseListSent:
      'Falls zu dieser E-Mail-Adresse Vorgänge vorliegen, haben wir die Vorgangsnummern an sie geschickt. Bitte rufen Sie einen Vorgang mit seiner Vorgangsnummer auf.',
    signature: 'Ihr Kundendienst',
  },
  nl: {
    locale: LOCALES.nl,
    greeting: (name) => `Beste ${name},`,
    receiptSubject: (caseId) => `Wij hebben uw melding ${caseId} ontvangen`,
    receiptIntro: 'Hartelijk dank voor uw bericht. Wij hebben uw melding ontvangen en beantwoorden die zo snel mogelijk.',
    caseNumber: 'Meldingsnummer',
    received: 'Ontvangen op',
    yourMessage: 'Uw bericht',
    picture: 'Uw afbeelding',
    openInApp: 'U kunt uw melding op elk moment in de app bekijken:',
    receiptOutro: 'Ons antwoord sturen wij u ook per e-mail.',
    answerSubject: (caseId) => `Ons antwoord op uw melding ${caseId}`,
    correctionSubject: (caseId) => `Correctie: ons antwoord op uw melding ${caseId}`,
    answerIntro: (caseId) => `Hier is ons antwoord op uw melding ${caseId}:`,
    correctionIntro: (caseId) =>
      `Wij hebben ons antwoord op uw melding ${caseId} gecorrigeerd. Lees dit antwoord in plaats van het vorige:`,
    yourMessageOf: (date) => `Uw bericht van ${date}:`,
    caseListSubject: 'Uw meldingen bij de klantenservice',
    caseListIntro: 'Iemand heeft gevraagd naar de meldingen die met dit e-mailadres zijn gedaan. Dit zijn de nieuwste:',
    caseListOutro: 'Hebt u hier niet om gevraagd? Dan kunt u deze e-mail negeren.',
    replyHint: 'Wilt u iets aanvullen? Beantwoord dan gewoon deze e-mail.',
    caseListSent:
      'Als er meldingen bij dit e-mailadres horen, hebben wij de meldingsnummers daarnaartoe gestuurd. Zoek een melding op met het meldingsnummer.',
    signature: 'Uw klantenservice',
  },
};
