// The texts of the result dialog, from the case in an accepted reply.
import type { Translate } from '../lang/index';
import { textOf, type CaseRecord } from '@support-cases/protocol';

/** The result dialog's text after a submission; the case number is not shown. */
export function submissionResultText(record: CaseRecord, t: Translate): string {
  return [
    `${t('mark_email')}: ${textOf(record.email)}`,
    `${t('mark_message')}: ${textOf(record.message)}`,
    `${t('answer')}: ${textOf(record.comments)}`,
  ].join('\n\n');
}

/** The result dialog's text after a lookup; "CaseID: " is not translated. */
export function queryResultText(record: CaseRecord, t: Translate): string {
  return [
    `${t('mark_email')}: ${textOf(record.email)}`,
    `CaseID: ${textOf(record.CaseID)}`,
    `${t('mark_message')}: ${textOf(record.message)}`,
    `${t('answer')}: ${textOf(record.Answer)}`,
  ].join('\n\n');
}
