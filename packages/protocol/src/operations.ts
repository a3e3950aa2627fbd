// The two operations of the support service: one script, told apart by the
// operation selector in the query; every other field follows it.

/** The path of the service's script. */
export const OPERATION_PATH = '/support/support_api.php';

/** The query field that names the operation. */
export const OPERATION_FIELD = 'active';

export const Operation = {
  /** Case submission. */
  addCase: 'Add_case',
  /** Case query. */
  searchCase: 'searchcase',
} as const;

export type OperationName = (typeof Operation)[keyof typeof Operation];

/** The one field of a case query: a case number or the e-mail address given with a case. */
export const QUERY_FIELD = 'CaseIDorEmail';
