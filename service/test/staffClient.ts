// The staff page as the support team uses it, for the mail tests: log in,
// answer a case, read the page, send a failed mail again.
import { formQuery, send, type RawReply } from './helpers';

const FORM = 'application/x-www-form-urlencoded';

export interface StaffClient {
  page(query?: string): Promise<RawReply>;
  answer(caseId: string, answer: string): Promise<RawReply>;
  post(path: string, fields: Record<string, string>): Promise<RawReply>;
}

export async function staffLogin(url: string, token: string): Promise<StaffClient> {
  const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    send(url, path, { method: 'POST', headers: { 'content-type': FORM, origin: url, ...headers }, body: formQuery(Object.entries(fields)) });
  const login = await post('/staff/login', { token });
  if (login.status !== 303) throw new Error(`The staff login failed (${login.status})`);
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const first = await send(url, '/staff', { headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(first.text)?.[1];
  if (!csrf) throw new Error('no CSRF token in the page');
  return {
    page: (query = '') => send(url, `/staff${query}`, { headers: { cookie } }),
    answer: (caseId, answer) => post('/staff/answer', { csrf, caseId, answer }, { cookie }),
    post: (path, fields) => post(path, { csrf, ...fields }, { cookie }),
  };
}
