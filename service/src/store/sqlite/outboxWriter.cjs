// The writer thread's part of the mail outbox (see caseWriter.cjs): the rows a
// case or an answer queues inside their own transaction, and the sender's
// marks, which are committed in the transaction of the cases that arrive with
// them (or in one of their own): under load they cost no wait for the disk of
// their own.
//
// Messages in:  { kind: 'outbox', id, op: 'finish', mailId, state, dueAt, reason, now }
//               { kind: 'outbox', id, op: 'again', mailId, now }
//               { kind: 'outbox', id, op: 'case list', email, language, messageId, now, limit }
// Messages out: { kind: 'outbox', id, changed } | { kind: 'outbox', id, error, code }
'use strict';

/**
 * The outbox's statements on the writer's connection; `post` sends a reply to
 * the store, `schedule` asks the writer for its next commit, which takes the
 * marks that are waiting along with the cases.
 */
function outboxWriter(db, post, failure, schedule) {
  const insertMail = db.prepare(
    `INSERT INTO mail_outbox (kind, case_id, recipient, language, answer, correction, case_list, message_id, queued_at, due_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const answerOf = db.prepare('SELECT answer FROM cases WHERE case_id = ?').pluck();
  const answerMailed = db.prepare("SELECT 1 FROM mail_outbox WHERE case_id = ? AND kind = 'answer' LIMIT 1").pluck();
  const finishMail = db.prepare(
    `UPDATE mail_outbox SET state = ?, attempts = attempts + 1, due_at = coalesce(?, due_at), sent_at = ?, last_error = ?
     WHERE id = ? AND state IN ('queued', 'retrying')`,
  );
  const queueAgain = db.prepare(
    "UPDATE mail_outbox SET state = 'queued', attempts = 0, queued_at = ?, due_at = ?, last_error = NULL WHERE id = ? AND state = 'failed'",
  );
  const casesOf = db.prepare('SELECT case_id AS caseId, created_at AS createdAt, email FROM cases WHERE email = ? COLLATE NOCASE ORDER BY id DESC LIMIT ?');

  const operations = {
    finish(m) {
      const sentAt = m.state === 'sent' ? m.now : null;
      return finishMail.run(m.state, m.dueAt ?? null, sentAt, m.reason ?? null, m.mailId).changes === 1;
    },
    again(m) {
      return queueAgain.run(m.now, m.now, m.mailId).changes === 1;
    },
    'case list'(m) {
      const cases = casesOf.all(m.email, m.limit);
      if (cases.length === 0) return false;
      const list = JSON.stringify(cases.map((c) => ({ caseId: c.caseId, createdAt: c.createdAt })));
      insertMail.run('case list', null, cases[0].email, m.language, null, 0, list, m.messageId, m.now, m.now);
      return true;
    },
  };

  const queued = [];

  /** Runs the marks inside the transaction under way; a mark the store refuses is answered with its error. */
  function apply(batch) {
    return batch.map((m) => {
      try {
        return { kind: 'outbox', id: m.id, changed: operations[m.op](m) };
      } catch (err) {
        if (!db.inTransaction) throw err;
        return { kind: 'outbox', id: m.id, ...failure(err) };
      }
    });
  }

  const applyAlone = db.transaction(apply);

  /** Marks that arrived while no case did: a transaction of their own. */
  function commitAlone(batch) {
    if (batch.length === 0) return;
    let replies;
    try {
      replies = applyAlone(batch);
    } catch (err) {
      replies = batch.map((m) => ({ kind: 'outbox', id: m.id, ...failure(err) }));
    }
    for (const reply of replies) post(reply);
  }

  return {
    /** Inside the case's transaction, right after its row. */
    queueReceipt(caseId, mail, now) {
      insertMail.run('receipt', caseId, null, null, null, 0, null, mail.messageId, now, now);
    },
    /** The answer before it is changed: read inside the answer's transaction. */
    answerBefore(caseId) {
      return answerOf.get(caseId);
    },
    /**
     * Inside the answer's transaction, after its update: an answer that is new
     * or changed is mailed; a correction when an answer was mailed before.
     */
    queueAnswer(caseId, before, answer, mail, now) {
      if (answer === '' || answer === before) return;
      const correction = answerMailed.get(caseId) !== undefined ? 1 : 0;
      insertMail.run('answer', caseId, null, null, answer, correction, null, mail.messageId, now, now);
    },
    take(message) {
      queued.push(message);
      schedule();
    },
    /** The marks waiting, handed over to the next commit. */
    drain: () => queued.splice(0),
    apply,
    commitAlone,
  };
}

module.exports = { outboxWriter };
