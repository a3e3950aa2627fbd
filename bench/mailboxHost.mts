// The local mailbox in a process of its own, for the mail measure, counting
// the mails that arrive. Prints its SMTP address as
// one JSON line; answers "count" on stdin with how many mails have arrived;
// stops when its stdin closes.
import { createInterface } from 'node:readline';
import { freePort, HOST } from '../devstack/src/localStack';
import { startMailbox } from '../devstack/src/mailbox';

// Counted only: the measure is how fast the service hands its mails over, not how fast the local page reads them.
const mailbox = await startMailbox({ host: HOST, smtpPort: await freePort(), pagePort: await freePort(), countOnly: true });
const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
say({ smtpURL: mailbox.smtpURL });
const lines = createInterface({ input: process.stdin });
lines.on('line', () => say({ count: mailbox.received() }));
lines.on('close', () => void mailbox.close().finally(() => process.exit(0)));
