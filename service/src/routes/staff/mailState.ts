// A case's mails on the staff page: the receipt and the latest answer, each
// sent, queued, retrying (with its next try) or failed (with the reason), and
// a button that sends a failed one again. Rendered apart from the page, so
// that it can move with the page to another renderer as it is.
import type { MailRecord } from '../../outbox/outbox';
import { escapeHtml } from './html';

export const SEND_AGAIN_PATH = '/staff/mail/again';

function stateText(mail: MailRecord): string {
  switch (mail.state) {
    case 'sent':
      return `sent ${mail.sentAt ?? ''}`.trim();
    case 'queued':
      return 'queued';
    case 'retrying':
      return `retrying (next try at ${mail.dueAt}; ${mail.attempts} ${mail.attempts === 1 ? 'try' : 'tries'} so far${mail.lastError ? `; last: ${mail.lastError}` : ''})`;
    case 'failed':
      return `failed (${mail.lastError ?? 'no reason kept'})`;
  }
}

/**
 * The mail lines of one case: `hidden` are the form fields that bring the
 * team back to the list they were on.
 */
export function caseMailState(caseId: string, mails: readonly MailRecord[], csrf: string, hidden: string): string {
  const own = mails.filter((m) => m.caseId === caseId);
  const receipt = own.find((m) => m.kind === 'receipt');
  const answers = own.filter((m) => m.kind === 'answer');
  const answer = answers[answers.length - 1];
  const line = (label: string, mail: MailRecord) => {
    const again =
      mail.state === 'failed'
        ? ` <form method="post" action="${SEND_AGAIN_PATH}" class="inline">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="mailId" value="${mail.id}"><input type="hidden" name="caseId" value="${escapeHtml(caseId)}">${hidden}
<button type="submit">Send ${escapeHtml(label.toLowerCase())} again</button></form>`
        : '';
    return `<dt>${escapeHtml(label)}</dt><dd class="mail-${mail.state}">${escapeHtml(stateText(mail))}${again}</dd>`;
  };
  const lines = [
    receipt ? line('Receipt mail', receipt) : '',
    answer ? line(answer.correction ? 'Answer mail (correction)' : 'Answer mail', answer) : '',
  ].join('');
  return lines === '' ? '' : `<dl class="mail">${lines}</dl>`;
}
