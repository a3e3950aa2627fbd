// Every reply of the operations is in the protocol's form: a case, or a refusal
// with one of these fixed texts, in the language the request asks for. Nothing
// of the request is repeated.
import type { ServiceReply } from '@support-cases/protocol';
import { QUERY_FIELD } from '@support-cases/protocol';
import type { FastifyReply } from 'fastify';
import { requestLanguage, type Language } from '../domain/language';
import type { Verdict } from './limits';

export const JSON_TYPE = 'application/json; charset=utf-8';

type RefusalKey =
  | 'notEncoded'
  | 'notUnderstood'
  | 'headTooLarge'
  | 'bodyRefused'
  | 'tooSlow'
  | 'noSuchAddress'
  | 'postOnly'
  | 'tooMany'
  | 'tooManyMisses'
  | 'failed'
  | 'caseNotSaved'
  | 'caseUnconfirmed'
  | 'lookupUnavailable'
  | 'originRefused'
  | 'operationMissing'
  | 'operationUnknown'
  | 'lookupMissing'
  | 'notFound'
  | 'shuttingDown';

export type RefusalTexts = Readonly<Record<RefusalKey, string>>;

// German and Dutch say "Aufruf" and "verzoek" for a request, so that it is
// never taken for the customer's case ("Anfrage", "melding" in the app).
export const REFUSALS: Readonly<Record<Language, RefusalTexts>> = {
  en: {
    notEncoded: 'The request address is not properly encoded.',
    notUnderstood: 'The request was not understood.',
    headTooLarge: 'The request is too long.',
    bodyRefused: 'The support service takes no request body.',
    tooSlow: 'The request took too long to arrive.',
    noSuchAddress: 'There is no such address on this service.',
    postOnly: 'The support service takes POST requests only.',
    tooMany: 'Too many requests. Please try again in a minute.',
    tooManyMisses: 'Too many lookups have found no case lately. Please try again in a few minutes.',
    failed: 'The service failed. Please try again later.',
    caseNotSaved: 'Your case could not be saved just now. Please try again in a few minutes.',
    caseUnconfirmed: 'Your case could not be confirmed. Please look it up by your e-mail address before you send it again.',
    lookupUnavailable: 'Cases cannot be looked up just now. Please try again in a few minutes.',
    originRefused: 'This origin may not use the support service.',
    operationMissing: 'The operation is missing.',
    operationUnknown: 'The operation is unknown.',
    lookupMissing: `The field "${QUERY_FIELD}" is missing.`,
    notFound: 'No case was found for this case number or e-mail address.',
    shuttingDown: 'The service is restarting. Please try again in a moment.',
  },
  de: {
    notEncoded: 'Die Adresse des Aufrufs ist nicht richtig kodiert.',
    notUnderstood: 'Der Aufruf wurde nicht verstanden.',
    headTooLarge: 'Der Aufruf ist zu lang.',
    bodyRefused: 'Der Support-Dienst nimmt keine Aufrufe mit Inhalt an.',
    tooSlow: 'Die Übertragung des Aufrufs hat zu lange gedauert.',
    noSuchAddress: 'Diese Adresse gibt es bei diesem Dienst nicht.',
    postOnly: 'Der Support-Dienst nimmt nur POST-Aufrufe an.',
    tooMany: 'Zu viele Aufrufe. Bitte versuchen Sie es in einer Minute erneut.',
    tooManyMisses: 'Zuletzt wurde bei zu vielen Abrufen keine Anfrage gefunden. Bitte versuchen Sie es in einigen Minuten erneut.',
    failed: 'Im Dienst ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.',
    caseNotSaved: 'Ihre Anfrage konnte gerade nicht gespeichert werden. Bitte versuchen Sie es in einigen Minuten erneut.',
    caseUnconfirmed:
      'Ihre Anfrage konnte nicht bestätigt werden. Bitte rufen Sie sie mit Ihrer E-Mail-Adresse ab, bevor Sie sie erneut senden.',
    lookupUnavailable: 'Anfragen können gerade nicht abgerufen werden. Bitte versuchen Sie es in einigen Minuten erneut.',
    originRefused: 'Von dieser Website aus darf der Support-Dienst nicht genutzt werden.',
    operationMissing: 'Die Operation fehlt.',
    operationUnknown: 'Die Operation ist unbekannt.',
    lookupMissing: `Das Feld "${QUERY_FIELD}" fehlt.`,
    notFound: 'Zu dieser Vorgangsnummer oder E-Mail-Adresse wurde keine Anfrage gefunden.',
    shuttingDown: 'Der Dienst wird neu gestartet. Bitte versuchen Sie es gleich noch einmal.',
  },
  nl: {
    notEncoded: 'Het adres van het verzoek is niet correct gecodeerd.',
    notUnderstood: 'Het verzoek is niet begrepen.',
    headTooLarge: 'Het verzoek is te lang.',
    bodyRefused: 'De supportdienst accepteert geen verzoeken met inhoud.',
    tooSlow: 'Het verzoek deed er te lang over om aan te komen.',
    noSuchAddress: 'Dit adres bestaat niet bij deze dienst.',
    postOnly: 'De supportdienst accepteert alleen POST-verzoeken.',
    tooMany: 'Te veel verzoeken. Probeer het over een minuut opnieuw.',
    tooManyMisses: 'De laatste tijd is bij te veel zoekopdrachten geen melding gevonden. Probeer het over een paar minuten opnieuw.',
    failed: 'Er is een fout opgetreden in de dienst. Probeer het later opnieuw.',
    caseNotSaved: 'Uw melding kon nu niet worden opgeslagen. Probeer het over een paar minuten opnieuw.',
    caseUnconfirmed: 'Uw melding kon niet worden bevestigd. Zoek uw melding eerst op met uw e-mailadres, voordat u die opnieuw verstuurt.',
    lookupUnavailable: 'Meldingen kunnen nu niet worden opgezocht. Probeer het over een paar minuten opnieuw.',
    originRefused: 'Vanaf deze website mag de supportdienst niet worden gebruikt.',
    operationMissing: 'De bewerking ontbreekt.',
    operationUnknown: 'De bewerking is onbekend.',
    lookupMissing: `Het veld "${QUERY_FIELD}" ontbreekt.`,
    notFound: 'Er is geen melding gevonden bij dit meldingsnummer of e-mailadres.',
    shuttingDown: 'De dienst wordt opnieuw gestart. Probeer het zo meteen opnieuw.',
  },
};

/** The English texts, for what is refused before there is a request to ask. */
export const TEXTS = REFUSALS.en;

/** Adds `name` to the reply's Vary, keeping what is there (Origin, from the CORS check). */
export function varyOn(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = current === undefined ? [] : String(current).split(',').map((n) => n.trim()).filter((n) => n !== '');
  if (names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...names, name].join(', '));
}

/** The language of the reply's request; the reply is marked as depending on it. */
export function replyLanguage(reply: FastifyReply): Language {
  varyOn(reply, 'Accept-Language');
  return requestLanguage(reply.request.headers['accept-language']);
}

/** A refusal text in the language of the reply's request. */
export function refusalText(reply: FastifyReply, key: RefusalKey): string {
  return REFUSALS[replyLanguage(reply)][key];
}

export function refused(error: string): ServiceReply {
  return { state: 0, error };
}

/**
 * A reply may carry a case: no cache keeps it (a shared computer's browser, a
 * proxy), and no browser reads it as anything but JSON.
 */
export function sendJson(reply: FastifyReply, status: number, body: ServiceReply | Record<string, unknown>): FastifyReply {
  return reply
    .code(status)
    .type(JSON_TYPE)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(JSON.stringify(body));
}

/** A refusal in the request's language, with the status given. */
export function sendRefused(reply: FastifyReply, status: number, key: RefusalKey): FastifyReply {
  return sendJson(reply, status, refused(refusalText(reply, key)));
}

export function sendRefusal(reply: FastifyReply, verdict: Extract<Verdict, { allowed: false }>, key: RefusalKey): FastifyReply {
  reply.header('retry-after', String(verdict.retryAfterS));
  return sendRefused(reply, 429, key);
}
