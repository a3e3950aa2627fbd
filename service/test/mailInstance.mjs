// One instance of the support service as its own process, built from the
// compiled package with the options in INSTANCE_OPTIONS (JSON): for the load
// tests that need settings the command does not take, such as a short lease.
/* global process, console */
import { startSupportService } from '../dist/index.js';

const service = await startSupportService(JSON.parse(process.env.INSTANCE_OPTIONS));
console.log(`Listening on ${service.url}`);
const stop = () => void service.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
