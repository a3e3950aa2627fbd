// How long the head of a valid case submission can be, from the protocol's
// limits: the service takes heads this long and no longer, so that a client
// cannot make it hold much more than a case's worth of head per connection.
import { FIELD_MAX_LENGTH, Operation, OPERATION_FIELD, OPERATION_PATH, SUBMISSION_FIELDS, type SubmissionField } from '@support-cases/protocol';

/**
 * The most characters one character of a field can take in the address once
 * form-encoded. Any character is at most 4 bytes of UTF-8 and each byte at most
 * "%XX", so 12. The case rules hold three fields to less: the e-mail address
 * and the picture's address are ASCII (one byte, "%XX" at most: 3), and the
 * date is digits and "-" (1).
 */
const ENCODED_WIDTH: Readonly<Record<SubmissionField, number>> = {
  name: 12,
  email: 3,
  address: 12,
  postcode: 12,
  telephone: 12,
  order_number: 12,
  date_purchase: 1,
  message: 12,
  ip: 12,
  Documts_path: 3,
};

/**
 * The request target of the longest valid submission: the path, the operation,
 * and every field at its limit, each character at its widest ("&name=value",
 * the names as they are). 86,111 characters, the message's 60,000 the most of it.
 */
export const LONGEST_CASE_TARGET = SUBMISSION_FIELDS.reduce(
  (length, field) => length + `&${field}=`.length + FIELD_MAX_LENGTH[field] * ENCODED_WIDTH[field],
  `${OPERATION_PATH}?${OPERATION_FIELD}=${Operation.addCase}`.length,
);

/**
 * Room for the headers beside the address: as much as Node allows a whole head
 * by default. A browser's request to the service has about 1 KiB of them, a
 * proxy adds a few forwarding headers.
 */
const HEADERS_ROOM = 16 * 1024;

/**
 * The longest head the service reads, counted as Node counts it for its
 * maxHeaderSize: the request target and every header's name and value. 102,495
 * bytes, two fifths of the 256 KiB the service took before; a longer head is
 * refused with 431 as it arrives.
 */
export const MAX_REQUEST_HEAD_BYTES = LONGEST_CASE_TARGET + HEADERS_ROOM;
