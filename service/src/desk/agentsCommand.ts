// support-service agents add|disable|enable|list: the desk's agents from the
// command line, on the store the settings name (DATA_DIR or DATABASE_URL).
// A password is read from standard input (typed at a prompt that does not
// show it, or the first line of what is piped in), never from the command
// line, where other users of the machine and the shell's history would see it.
import { isEmailAddress } from '@support-cases/protocol';
import type { Readable, Writable } from 'node:stream';
import { serviceEnvironment, type Environment } from '../config';
import { isOneLineText } from '../domain/caseRules';
import type { CaseStore } from '../store/caseStore';
import { PostgresCaseStore } from '../store/postgres/postgresStore';
import { SqliteCaseStore } from '../store/sqlite/sqliteStore';
import { MAX_AGENT_NAME_LENGTH } from './deskStore';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordProblem } from './passwords';

export interface CommandIO {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  env: Environment;
  cwd: string;
}

const USAGE = `Usage:
  support-service agents add --name NAME --email ADDRESS [--admin]   (the password is asked for, or read from standard input)
  support-service agents disable ADDRESS
  support-service agents enable ADDRESS
  support-service agents list`;

class CommandError extends Error {}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new CommandError(`${name} needs a value`);
  return value;
}

/** What is typed, not shown; or the first line piped in. */
async function readPassword(io: CommandIO, prompt: string): Promise<string> {
  const stdin = io.stdin;
  if (!stdin.isTTY || !stdin.setRawMode) {
    let text = '';
    for await (const chunk of stdin) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  io.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: Buffer) => {
        for (const ch of chunk.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            stdin.off('data', onData);
            io.stderr.write('\n');
            resolve(typed);
            return;
          }
          if (ch === '\u0003') {
            stdin.off('data', onData);
            reject(new CommandError('Cancelled'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
  }
}

async function openStore(io: CommandIO): Promise<CaseStore> {
  const { options } = serviceEnvironment(io.env, io.cwd);
  if (options.databaseURL) return PostgresCaseStore.open({ url: options.databaseURL, poolSize: 1, timeoutMs: options.databaseTimeoutMs });
  return SqliteCaseStore.open(options.dataDir!);
}

async function run(args: string[], io: CommandIO): Promise<void> {
  const [verb, ...rest] = args;
  if (rest.includes('--password') || rest.some((a) => a.startsWith('--password='))) {
    throw new CommandError('The password is read from standard input, never from the command line.');
  }
  if (verb === 'add') {
    const name = option(rest, '--name')?.trim() ?? '';
    const email = option(rest, '--email')?.trim() ?? '';
    if (name === '' || !isEmailAddress(email)) throw new CommandError(`An agent needs --name and a valid --email.\n${USAGE}`);
    if ([...name].length > MAX_AGENT_NAME_LENGTH) throw new CommandError(`A name may be at most ${MAX_AGENT_NAME_LENGTH} characters long.`);
    if (!isOneLineText(name)) throw new CommandError('A name may hold neither line breaks nor invisible characters: controls, zero-width spaces, tags or text-direction characters.');
    const password = await readPassword(io, `Password for ${email} (at least ${MIN_PASSWORD_LENGTH} characters): `);
    const problem = passwordProblem(password);
    if (problem) throw new CommandError(problem === 'too short' ? `A password needs at least ${MIN_PASSWORD_LENGTH} characters.` : `A password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
    if (io.stdin.isTTY && (await readPassword(io, 'The same again: ')) !== password) throw new CommandError('The two passwords differ.');
    const store = await openStore(io);
    try {
      const id = await store.desk.addAgent({ name, email, passwordHash: await hashPassword(password), isAdmin: rest.includes('--admin') });
      if (id === null) throw new CommandError(`An agent with the address ${email} exists already.`);
      io.stdout.write(`Added ${name} <${email}>${rest.includes('--admin') ? ' as an admin' : ''}.\n`);
    } finally {
      await store.close();
    }
    return;
  }
  if (verb === 'disable' || verb === 'enable') {
    const email = rest[0]?.trim() ?? '';
    if (!isEmailAddress(email)) throw new CommandError(`Name the agent by their e-mail address.\n${USAGE}`);
    const store = await openStore(io);
    try {
      const agent = await store.desk.agentByEmail(email);
      if (!agent) throw new CommandError(`There is no agent with the address ${email}.`);
      await store.desk.setDisabled(agent.id, verb === 'disable');
      io.stdout.write(verb === 'disable' ? `Disabled ${agent.name} <${agent.email}>; their sessions end at their next request.\n` : `Enabled ${agent.name} <${agent.email}>.\n`);
    } finally {
      await store.close();
    }
    return;
  }
  if (verb === 'list') {
    const store = await openStore(io);
    try {
      const agents = await store.desk.agents();
      if (agents.length === 0) io.stdout.write('No agents yet. The first admin is made on the desk with the staff token, or here with "agents add --admin".\n');
      for (const a of agents) io.stdout.write(`${a.email}\t${a.name}\t${a.isAdmin ? 'admin' : 'agent'}\t${a.disabled ? 'disabled' : 'active'}\n`);
    } finally {
      await store.close();
    }
    return;
  }
  throw new CommandError(USAGE);
}

/** Runs the command; yields its exit code. */
export async function agentsCommand(args: string[], io: CommandIO): Promise<number> {
  try {
    await run(args, io);
    return 0;
  } catch (err) {
    io.stderr.write(`${(err as Error).message}\n`);
    return err instanceof CommandError ? 2 : 1;
  }
}
