// The desk as the support team uses it, for the mail tests: the first admin
// made with the staff token (or, where the desk has one already, that admin
// logged in), a case answered on its page, a page read, a form posted.
import { formQuery, send, type RawReply } from './helpers';

const FORM = 'application/x-www-form-urlencoded';
const ADMIN = { name: 'Team', email: 'team@shop.example', password: 'the team’s long pass phrase' };

export interface StaffClient {
  page(query?: string): Promise<RawReply>;
  casePage(caseId: string): Promise<RawReply>;
  /** Saves the answer over the version the case's page shows. */
  answer(caseId: string, answer: string): Promise<RawReply>;
  post(path: string, fields: Record<string, string>): Promise<RawReply>;
}

export async function staffLogin(url: string, token: string): Promise<StaffClient> {
  const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    send(url, path, { method: 'POST', headers: { 'content-type': FORM, origin: url, ...headers }, body: formQuery(Object.entries(fields)) });
  let login = await post('/staff/first-admin', { token, ...ADMIN });
  // Another instance of the same desk made the first admin already.
  if (login.status === 409) login = await post('/staff/login', { email: ADMIN.email, password: ADMIN.password });
  if (login.status !== 303) throw new Error(`The staff login failed (${login.status})`);
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const first = await send(url, '/staff', { headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(first.text)?.[1];
  if (!csrf) throw new Error('no CSRF token in the page');
  const casePage = (caseId: string) => send(url, `/staff/cases/${caseId}`, { headers: { cookie } });
  return {
    page: (query = '') => send(url, `/staff${query}`, { headers: { cookie } }),
    casePage,
    answer: async (caseId, answer) => {
      const version = /name="version" value="(\d+)"/.exec((await casePage(caseId)).text)?.[1];
      if (version === undefined) throw new Error(`no answer form on the page of case ${caseId}`);
      return post(`/staff/cases/${caseId}`, { csrf, action: 'save', version, answer }, { cookie });
    },
    post: (path, fields) => post(path, { csrf, ...fields }, { cookie }),
  };
}
