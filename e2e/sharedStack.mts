// The stack that the journeys which leave it alone share, in a process of its
// own beside the journeys' parent, from the sources as `npm start` runs them.
// The parent hands it the options over IPC and it answers once it serves; it
// stops when the parent lets go of it or goes away.
import { startLocalStack, type LocalStackOptions } from '../devstack/src/localStack';

process.once('message', async (options: LocalStackOptions) => {
  try {
    const stack = await startLocalStack(options);
    const stop = async () => {
      await stack.close();
      process.exit(0);
    };
    process.once('disconnect', stop);
    process.once('SIGTERM', stop);
    process.send!({ started: true });
  } catch (error) {
    process.send!({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    process.exit(1);
  }
});
