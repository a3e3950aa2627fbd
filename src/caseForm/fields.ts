// The ten fields of a case: keys, labels, hints, icons and rules.
import { isEmailAddress } from '@support-cases/protocol';
import type { Translate, TranslationKey } from '../lang/index';
import { isBlank } from '../platform/text';
import type { IconName } from '../ui/icons';
export const CaseField = {
  name: 0,
  email: 1,
  address: 2,
  city: 3,
  country: 4,
  postcode: 5,
  telephone: 6,
  orderNumber: 7,
  datePurchase: 8,
  message: 9,
} as const;

export type CaseFieldIndex = (typeof CaseField)[keyof typeof CaseField];

type Rule = 'notBlank' | 'email' | 'none';

export interface FieldDefinition {
  index: CaseFieldIndex;
  /** Preference key and request key alike. */
  key: string;
  labelKeys: readonly [TranslationKey] | readonly [TranslationKey, TranslationKey];
  hintKey: TranslationKey;
  /** Glyph name of the leading icon. */
  icon: IconName;
  lines: 1 | 5;
  readOnly: boolean;
  rule: Rule;
  errorKey: TranslationKey | null;
}

const CITY_ICON = 'city-variant-outline';

export const CASE_FIELDS: readonly FieldDefinition[] = [
  { index: 0, key: 'name', labelKeys: ['mark_name'], hintKey: 'mark_inputName_info', icon: 'account-multiple', lines: 1, readOnly: false, rule: 'notBlank', errorKey: 'name_error_info' },
  { index: 1, key: 'email', labelKeys: ['mark_email', 'mark_email_ext'], hintKey: 'mark_email_info', icon: 'email-outline', lines: 1, readOnly: false, rule: 'email', errorKey: 'email_error_info' },
  { index: 2, key: 'address', labelKeys: ['mark_address', 'mark_address_ext'], hintKey: 'mark_address_info', icon: 'map-marker', lines: 1, readOnly: false, rule: 'notBlank', errorKey: 'address_error_info' },
  { index: 3, key: 'city', labelKeys: ['mark_city', 'mark_city_ext'], hintKey: 'mark_city_info', icon: CITY_ICON, lines: 1, readOnly: false, rule: 'notBlank', errorKey: 'city_error_info' },
  { index: 4, key: 'country', labelKeys: ['mark_country', 'mark_country_ext'], hintKey: 'mark_country_info', icon: CITY_ICON, lines: 1, readOnly: false, rule: 'notBlank', errorKey: 'country_error_info' },
  { index: 5, key: 'postcode', labelKeys: ['mark_postcode', 'mark_postcode_ext'], hintKey: 'mark_postcode_info', icon: 'code-brackets', lines: 1, readOnly: false, rule: 'notBlank', errorKey: 'postcode_error_info' },
  { index: 6, key: 'telephone', labelKeys: ['mark_telephone'], hintKey: 'mark_telephone_info', icon: 'phone', lines: 1, readOnly: false, rule: 'notBlank', errorKey: 'telephone_error_info' },
  { index: 7, key: 'order_number', labelKeys: ['mark_orderNumber'], hintKey: 'mark_orderNumber_info', icon: 'ticket-confirmation-outline', lines: 1, readOnly: false, rule: 'notBlank', errorKey: 'orderNumber_error_info' },
  { index: 8, key: 'date_purchase', labelKeys: ['mark_date'], hintKey: 'mark_date_info', icon: 'calendar-range', lines: 1, readOnly: true, rule: 'none', errorKey: null },
  { index: 9, key: 'message', labelKeys: ['mark_message', 'mark_message_ext'], hintKey: 'mark_message_info', icon: 'message-text-outline', lines: 5, readOnly: false, rule: 'notBlank', errorKey: 'message_error_info' },
];

export function fieldDefinition(index: number): FieldDefinition {
  const field = CASE_FIELDS[index];
  if (!field) throw new RangeError(`No case field ${index}`);
  return field;
}

/** The label: first line with ":*"; the e-mail's second line in brackets, others bare. */
export function fieldLabel(index: number, t: Translate): string {
  const field = fieldDefinition(index);
  const [first, second] = field.labelKeys;
  const head = `${t(first)}:*`;
  if (second === undefined) return head;
  return field.index === CaseField.email ? `${head}\n(${t(second)})` : `${head}\n${t(second)}`;
}

/** The error text of a field for the text as it stands, or null when it passes. */
export function fieldError(index: number, text: string, t: Translate): string | null {
  const field = fieldDefinition(index);
  switch (field.rule) {
    case 'email':
      return isEmailAddress(text) ? null : t(field.errorKey!);
    case 'notBlank':
      return isBlank(text) ? t(field.errorKey!) : null;
    case 'none':
      return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day, four, two and two digits. */
export function formatDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The days the date picker offers: 30 before today to 30 after, both included. */
export function datePickerRange(now: Date): { startDate: Date; endDate: Date } {
  const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return { startDate: day(-30), endDate: day(30) };
}
