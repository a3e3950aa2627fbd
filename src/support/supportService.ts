// The support service as the screens use it: its two operations, each a POST
// through the gateway. Each yields the reply's body; judging it is the caller's.
import type { KXHttpRequest } from './KXHttpRequest';

export interface SupportService {
  /** Case submission: the fields of a new case. */
  addCase(fields: ReadonlyMap<string, string>): Promise<string>;
  /** Case query: "CaseIDorEmail". */
  findCase(fields: ReadonlyMap<string, string>): Promise<string>;
}

export function createSupportService(gateway: KXHttpRequest): SupportService {
  return {
    addCase: (fields) => gateway.request(gateway.addURL, 'post', fields),
    findCase: (fields) => gateway.request(gateway.queryURL, 'post', fields),
  };
}
