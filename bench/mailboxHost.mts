// The local mailbox in a process of its own, for the mail measure: parsing the
// mails must not take the load generator's time. Prints its SMTP address as
// one JSON line; answers "count" on stdin with how many mails have arrived;
// stops when its stdin closes.
import { createInterface } from 'node:readline';
import { freePort, HOST } from '../devstack/src/localStack';
import { startMailbox } from '../devstack/src/mailbox';

const mailbox = await startMailbox({ host: HOST, smtpPort: await freePort(), pagePort: await freePort() });
const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
say({ smtpURL: mailbox.smtpURL });
const lines = createInterface({ input: process.stdin });
lines.on('line', () => say({ count: mailbox.received() }));
lines.on('close', () => void mailbox.close().finally(() => process.exit(0)));
