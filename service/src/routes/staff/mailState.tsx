// A case's mails on the staff page: the receipt and the latest answer, each
// sent, queued, retrying (with its next try) or failed (with the reason), and
// a button that sends a failed one again.
import type { ReactNode } from 'react';
import type { MailRecord } from '../../outbox/outbox';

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

/** The mail lines of one case: `back` are the form fields that bring the team back to the list they were on. */
export function CaseMailState({ caseId, mails, csrf, back }: { caseId: string; mails: readonly MailRecord[]; csrf: string; back: ReactNode }): ReactNode {
  const own = mails.filter((m) => m.caseId === caseId);
  const receipt = own.find((m) => m.kind === 'receipt');
  const answers = own.filter((m) => m.kind === 'answer');
  const answer = answers[answers.length - 1];
  if (!receipt && !answer) return null;
  const line = (label: string, mail: MailRecord) => (
    <>
      <dt>{label}</dt>
      <dd className={`mail-${mail.state}`}>
        {stateText(mail)}
        {mail.state === 'failed' ? (
          <form method="post" action={SEND_AGAIN_PATH} className="inline">
            <input type="hidden" name="csrf" value={csrf} />
            <input type="hidden" name="mailId" value={String(mail.id)} />
            <input type="hidden" name="caseId" value={caseId} />
            {back}
            <button type="submit">Send {label.toLowerCase()} again</button>
          </form>
        ) : null}
      </dd>
    </>
  );
  return (
    <dl className="mail">
      {receipt ? line('Receipt mail', receipt) : null}
      {answer ? line(answer.correction ? 'Answer mail (correction)' : 'Answer mail', answer) : null}
    </dl>
  );
}
