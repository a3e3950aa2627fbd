// @ts-check
// The SMTP transport in a thread of its own (see threadTransport.ts). Building
// a mail's MIME parts and writing them out costs a few milliseconds of CPU for
// each mail, which here is not taken from the thread that answers requests.
// Plain JavaScript, so that the thread runs the same from the sources as from
// the build.
/* global AbortController */
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { createTransport } = require('nodemailer');

if (!parentPort) throw new Error('The SMTP thread runs only as a worker thread');
const port = parentPort;
const transport = createTransport(workerData.options);
/** The sends under way, by their number: each can be aborted from the other side. */
const underWay = new Map();

/**
 * What the sender reads of a failure, as plain data (an Error's own fields do not cross threads).
 * @param {any} err
 */
function plain(err) {
  const e = err ?? {};
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
    code: typeof e.code === 'string' ? e.code : undefined,
    responseCode: typeof e.responseCode === 'number' ? e.responseCode : undefined,
    response: typeof e.response === 'string' ? e.response : undefined,
  };
}

port.on('message', (m) => {
  if (m.type === 'send') {
    const abort = new AbortController();
    underWay.set(m.id, abort);
    transport
      .sendMail({ ...m.message, signal: abort.signal })
      .then(
        () => port.postMessage({ type: 'sent', id: m.id }),
        (err) => port.postMessage({ type: 'failed', id: m.id, error: plain(err) }),
      )
      .finally(() => underWay.delete(m.id));
  } else if (m.type === 'abort') {
    underWay.get(m.id)?.abort(new Error(m.reason));
  } else if (m.type === 'close') {
    transport.close();
    port.close();
  }
});
