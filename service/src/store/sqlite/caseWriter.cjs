// The one writer of the case file, in a thread of its own: each commit waits for
// the disk (synchronous = FULL), and that wait must not stop the service from
// reading and answering requests meanwhile. Plain JavaScript, so that it loads
// as it is wherever the service runs (tsx, Jest, plain Node).
//
// Messages in:  { kind: 'cases', cases: [{ id, fields: [12 values], createdAt }] }
//               { id, kind: 'answer', caseId, answer, answeredAt }
//               { id, kind: 'steps', steps: [{ sql, params, onlyIfChanged }] }
//               { kind: 'close' }
// Messages out: { kind: 'cases', results: [{ id, caseId } | { id, error, code }] }
//               { kind: 'answer', id, changed } | { kind: 'answer', id, error, code }
//               { kind: 'steps', id, results: [{ changes, lastInsertRowid }] } | { kind: 'steps', id, error, code }
//
// Group commit: the cases that arrive while a transaction is being written (or
// in the same turn of this thread's event loop) are written together in the
// next one, so that a single wait for the disk serves them all. Each case is
// answered only after the commit that holds it.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { randomInt } = require('node:crypto');
const { setImmediate } = require('node:timers');
const Database = require(workerData.driver);

// The store's range of case numbers (random, see caseStore.ts), handed over by the store.
const { first: FIRST_CASE_ID, end: CASE_ID_END, attempts: INSERT_ATTEMPTS } = workerData.caseIds;

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// Every commit reaches the disk before it returns: an acknowledged case survives a power failure.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

// Positional parameters: binding by name costs twice as much.
const insert = db.prepare(
  `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number,
     date_purchase, message, ip, documts_path, peer_address, search_text)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const updateAnswer = db.prepare('UPDATE cases SET answer = ?, answered_at = ? WHERE case_id = ?');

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

/** The desk's statements in one transaction; a step marked onlyIfChanged runs only when the one before it changed a row. */
const runSteps = db.transaction((steps) => {
  const results = [];
  let changed = false;
  for (const step of steps) {
    if (step.onlyIfChanged && !changed) {
      results.push({ changes: 0, lastInsertRowid: 0 });
      continue;
    }
    const r = statement(step.sql).run(...step.params);
    changed = r.changes > 0;
    results.push({ changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) });
  }
  return results;
});

const queued = [];
let commitScheduled = false;

function failure(err) {
  return { error: String((err && err.message) || err), code: err && err.code };
}

function insertOne(item) {
  for (let attempt = 0; attempt < INSERT_ATTEMPTS; attempt++) {
    const caseId = String(randomInt(FIRST_CASE_ID, CASE_ID_END));
    try {
      insert.run(caseId, item.createdAt, ...item.fields);
      return { caseId };
    } catch (err) {
      if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
    }
  }
  throw new Error('No free case number found');
}

/** One transaction for the whole batch: one wait for the disk, whatever its size. */
function writeCases(cases) {
  const failAll = (err) => cases.map(() => failure(err));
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
  try {
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    return failAll(err);
  }
  return results;
}

function commitQueued() {
  commitScheduled = false;
  const batch = queued.splice(0);
  if (batch.length === 0) return;
  const results = writeCases(batch);
  parentPort.postMessage({ kind: 'cases', results: batch.map((m, i) => ({ id: m.id, ...results[i] })) });
}

parentPort.on('message', (message) => {
  if (message.kind === 'cases') {
    queued.push(...message.cases);
    if (!commitScheduled) {
      commitScheduled = true;
      // After every message already waiting has been read.
      setImmediate(commitQueued);
    }
  } else if (message.kind === 'answer') {
    try {
      const changed = updateAnswer.run(message.answer, message.answeredAt, message.caseId).changes === 1;
      parentPort.postMessage({ kind: 'answer', id: message.id, changed });
    } catch (err) {
      parentPort.postMessage({ kind: 'answer', id: message.id, ...failure(err) });
    }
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
