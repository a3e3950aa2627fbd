// The one writer of the case file, in a thread of its own: each commit waits for
// the disk (synchronous = FULL), and that wait must not stop the service from
// reading and answering requests meanwhile. Plain JavaScript, so that it loads
// as it is wherever the service runs (tsx, Jest, plain Node).
//
// Messages in:  { kind: 'cases', cases: [{ id, fields: [13 values], createdAt, digest, repeatsAfter, mail }] }
//               { id, kind: 'answer', caseId, answer, answeredAt, version, agent, mail, now }
//               { id, kind: 'steps', steps: [{ sql, params }] }
//               { id, kind: 'probe' }
//               { kind: 'outbox', ... } (outboxWriter.cjs)
//               { kind: 'close' }
// Messages out: { kind: 'cases', results: [{ id, caseId, repeatedFrom? } | { id, error, code, committing? }] }
//               { kind: 'answer', id, changed } | { kind: 'answer', id, error, code }
//               { kind: 'probe', id, probed: true } | { kind: 'probe', id, error, code }
//               { kind: 'steps', id, results: [{ changes, lastInsertRowid }] } | { kind: 'steps', id, error, code }
//               { kind: 'outbox', ... }
// `committing` marks an error of the COMMIT itself.
//
// A case whose digest (its client and values, hex) matches a case stored after
// `repeatsAfter` is that case again: it is answered with that case's number and
// time (`repeatedFrom`), and nothing is written. This thread is the file's only
// writer, so the look and the insert cannot be raced.
//
// A case or an answer that carries `mail` queues its mail in the same
// transaction: no case is stored without its receipt queued, and no receipt is
// queued for a case that was not stored.
//
// An answer from the desk names the `version` it was written over and its
// `agent`: it is saved only while the case is still at that version, with its
// row of history. An answer without them (the tools' and tests') replaces
// whatever is there. Either moves the version on.
//
// Group commit: the cases that arrive while a transaction is being written (or
// in the same turn of this thread's event loop) are written together in the
// next one, so that a single wait for the disk serves them all. Each case is
// answered only after the commit that holds it.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { randomInt } = require('node:crypto');
const { setImmediate } = require('node:timers');
const { Buffer } = require('node:buffer');
const Database = require(workerData.driver);
const { outboxWriter } = require('./outboxWriter.cjs');

// The store's range of case numbers (random, see caseStore.ts), handed over by the store.
const { first: FIRST_CASE_ID, end: CASE_ID_END, attempts: INSERT_ATTEMPTS } = workerData.caseIds;

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// Every commit reaches the disk before it returns: an acknowledged case survives a power failure.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
// A bound on the file's size: the tests' way to fill the disk.
if (workerData.maxPages) db.pragma(`max_page_count = ${Number(workerData.maxPages)}`);

// Positional parameters: binding by name costs twice as much.
const insert = db.prepare(
  `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number,
     date_purchase, message, ip, documts_path, peer_address, language, search_text, submission_digest)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const repeated = db.prepare('SELECT case_id, created_at FROM cases WHERE submission_digest = ? AND created_at > ? ORDER BY id DESC LIMIT 1');
const updateAnswer = db.prepare('UPDATE cases SET answer = ?, answered_at = ?, answered_by = NULL, answer_version = answer_version + 1 WHERE case_id = ?');
const updateVersioned = db.prepare(
  'UPDATE cases SET answer = ?, answered_at = ?, answered_by = ?, answer_version = answer_version + 1 WHERE case_id = ? AND answer_version = ?',
);
const recordHistory = db.prepare(
  'INSERT INTO answer_history (case_row, version, agent_id, agent_name, answer, at) SELECT id, answer_version, ?, ?, ?, ? FROM cases WHERE case_id = ?',
);
// A page's worth of bytes, so that the probe needs a page of room as a case does.
const probeInsert = db.prepare('INSERT INTO store_probe (filler) VALUES (zeroblob(?))');
const probeClear = db.prepare('DELETE FROM store_probe');
const pageSize = db.pragma('page_size', { simple: true });
const outbox = outboxWriter(db, (reply) => parentPort.postMessage(reply), failure, scheduleCommit);
// The case and its receipt together, or neither (a savepoint inside the batch's transaction).
const insertWithReceipt = db.transaction((caseId, item, digest) => {
  insert.run(caseId, item.createdAt, ...item.fields, digest);
  outbox.queueReceipt(caseId, item.mail, item.createdAt);
});
// The answer, its row of history and its mail together, or none of them.
const saveAnswer = db.transaction((m) => {
  const before = m.mail ? outbox.answerBefore(m.caseId) : undefined;
  const updated = m.agent
    ? updateVersioned.run(m.answer, m.answeredAt, m.agent.id, m.caseId, m.version)
    : updateAnswer.run(m.answer, m.answeredAt, m.caseId);
  if (updated.changes !== 1) return false;
  if (m.agent) recordHistory.run(m.agent.id, m.agent.name, m.answer, m.now, m.caseId);
  if (m.mail) outbox.queueAnswer(m.caseId, before, m.answer, m.mail, m.now);
  return true;
});

// The desk's statements (its own text, never a customer's), prepared once each.
const prepared = new Map();
function statement(sql) {
  let s = prepared.get(sql);
  if (!s) {
    s = db.prepare(sql);
    prepared.set(sql, s);
  }
  return s;
}

/** The desk's statements in one transaction. */
const runSteps = db.transaction((steps) =>
  steps.map((step) => {
    const r = statement(step.sql).run(...step.params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }),
);

const queued = [];
let commitScheduled = false;

function failure(err, committing) {
  return { error: String((err && err.message) || err), code: err && err.code, ...(committing ? { committing: true } : {}) };
}

function rollBack() {
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
  } catch {
    // A failed disk may refuse even this; SQLite rolls back itself when the connection next reads.
  }
}

/** Writes a page and takes it away again, in one committed transaction: whether the file takes writes. */
function probe() {
  try {
    db.exec('BEGIN IMMEDIATE');
    probeInsert.run(pageSize);
    probeClear.run();
    db.exec('COMMIT');
    return { probed: true };
  } catch (err) {
    rollBack();
    return failure(err);
  }
}

function insertOne(item) {
  const digest = Buffer.from(item.digest, 'hex');
  const earlier = repeated.get(digest, item.repeatsAfter);
  if (earlier) return { caseId: earlier.case_id, repeatedFrom: earlier.created_at };
  for (let attempt = 0; attempt < INSERT_ATTEMPTS; attempt++) {
    const caseId = String(randomInt(FIRST_CASE_ID, CASE_ID_END));
    try {
      if (item.mail) insertWithReceipt(caseId, item, digest);
      else insert.run(caseId, item.createdAt, ...item.fields, digest);
      return { caseId };
    } catch (err) {
      if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
    }
  }
  throw new Error('No free case number found');
}

/**
 * One transaction for the whole batch, and for the outbox's marks that wait:
 * one wait for the disk, whatever its size.
 */
function writeCases(cases, marks) {
  const failAll = (err, committing) => ({
    results: cases.map(() => failure(err, committing)),
    marked: marks.map((m) => ({ kind: 'outbox', id: m.id, ...failure(err, committing) })),
  });
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (err) {
    return failAll(err);
  }
  const results = [];
  for (const item of cases) {
    try {
      results.push(insertOne(item));
    } catch (err) {
      // Some errors (a full disk, I/O, a rollback) end the whole transaction, not just the statement.
      if (!db.inTransaction) return failAll(err);
      results.push(failure(err));
    }
  }
  let marked;
  try {
    marked = outbox.apply(marks);
  } catch (err) {
    rollBack();
    return failAll(err);
  }
  try {
    db.exec('COMMIT');
  } catch (err) {
    rollBack();
    return failAll(err, true);
  }
  return { results, marked };
}

function scheduleCommit() {
  if (commitScheduled) return;
  commitScheduled = true;
  // After every message already waiting has been read.
  setImmediate(commitQueued);
}

function commitQueued() {
  commitScheduled = false;
  const batch = queued.splice(0);
  const marks = outbox.drain();
  if (batch.length === 0) return outbox.commitAlone(marks);
  const { results, marked } = writeCases(batch, marks);
  parentPort.postMessage({ kind: 'cases', results: batch.map((m, i) => ({ id: m.id, ...results[i] })) });
  for (const reply of marked) parentPort.postMessage(reply);
}

parentPort.on('message', (message) => {
  if (message.kind === 'cases') {
    queued.push(...message.cases);
    scheduleCommit();
  } else if (message.kind === 'answer') {
    try {
      parentPort.postMessage({ kind: 'answer', id: message.id, changed: saveAnswer.immediate(message) });
    } catch (err) {
      parentPort.postMessage({ kind: 'answer', id: message.id, ...failure(err) });
    }
  } else if (message.kind === 'probe') {
    parentPort.postMessage({ kind: 'probe', id: message.id, ...probe() });
  } else if (message.kind === 'outbox') {
    outbox.take(message);
  } else if (message.kind === 'steps') {
    try {
      parentPort.postMessage({ kind: 'steps', id: message.id, results: runSteps.immediate(message.steps) });
    } catch (err) {
      parentPort.postMessage({ kind: 'steps', id: message.id, ...failure(err) });
    }
  } else if (message.kind === 'close') {
    commitQueued();
    db.close();
    parentPort.close();
  }
});
