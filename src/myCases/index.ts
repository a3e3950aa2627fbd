// The customer's own cases, kept on the device: what other folders may use of it.
export { createMyCases, MY_CASES_KEY, type MyCases } from './myCases';
export { KEPT_CASES_MAX, lookupText, type KeptCase } from './keptCases';
