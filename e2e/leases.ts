// Journey files run side by side, but what they run against is made once, when
// the first of them asks (an export takes minutes), and some of it only one
// file may hold at a time: a stack's ports, which an export names; WebKit's
// driver. The run's parent process keeps a desk for it: a file asks for a
// member of a pool over a socket and holds it until the socket closes, so a
// file that dies gives its lease back with its process.
import { connect, createServer, type Socket } from 'node:net';
import { HOST } from '../devstack/src/localStack';

export interface Pool {
  members: readonly string[];
  /** Whether a member goes to one file at a time; otherwise every file has it at once. */
  exclusive: boolean;
  /** Makes a member ready, once, when the pool is first asked for; a failure is every asker's. */
  prepare?(member: string): Promise<void>;
}

export interface LeaseDesk {
  port: number;
  /** Makes the pool's members ready now, before anyone asks. */
  prepare(name: string): void;
  close(): Promise<void>;
}

/** Lends the pools' members, first come first served. */
export function openLeaseDesk(pools: Record<string, Pool>): Promise<LeaseDesk> {
  const desks = new Map(
    Object.entries(pools).map(([name, pool]) => {
      const state = {
        pool,
        started: false,
        free: [] as string[],
        waiting: [] as Socket[],
        failure: null as string | null,
      };
      return [name, state];
    }),
  );
  const sockets = new Set<Socket>();

  const handOut = (name: string) => {
    const desk = desks.get(name)!;
    while (desk.waiting.length > 0) {
      if (desk.failure !== null) {
        desk.waiting.shift()!.end(`!${JSON.stringify(desk.failure)}\n`);
        continue;
      }
      if (desk.free.length === 0) return;
      const socket = desk.waiting.shift()!;
      if (socket.destroyed) continue;
      const member = desk.pool.exclusive ? desk.free.shift()! : desk.free[0]!;
      if (desk.pool.exclusive) {
        socket.once('close', () => {
          desk.free.push(member);
          handOut(name);
        });
      }
      socket.write(`${member}\n`);
    }
  };

  const prepare = (name: string) => {
    const desk = desks.get(name)!;
    if (!desk.started) {
      desk.started = true;
      for (const member of desk.pool.members) {
        Promise.resolve(desk.pool.prepare?.(member)).then(
          () => {
            desk.free.push(member);
            handOut(name);
          },
          (error: unknown) => {
            desk.failure ??= error instanceof Error ? error.message : String(error);
            handOut(name);
          },
        );
      }
    }
  };

  const ask = (name: string, socket: Socket) => {
    desks.get(name)!.waiting.push(socket);
    prepare(name);
    handOut(name);
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let asked = '';
    const onData = (data: Buffer) => {
      asked += data.toString();
      if (!asked.includes('\n')) return;
      socket.off('data', onData);
      const name = asked.trim();
      if (desks.has(name)) ask(name, socket);
      else socket.end(`!${JSON.stringify(`no pool named ${name}; there are ${[...desks.keys()].join(', ')}`)}\n`);
    };
    socket.on('data', onData);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        prepare,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface Lease {
  member: string;
  release(): void;
}

/** Waits for a member of the pool; fails after timeoutMs, saying what it waited for. */
export function takeLease(port: number, pool: string, timeoutMs: number): Promise<Lease> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, HOST);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No ${pool} lease came within ${timeoutMs / 1000} s: it is still being made, or the files holding it have not finished.`));
    }, timeoutMs);
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`The run's lease desk did not answer (${error.message}); is the journeys' global setup running?`));
    });
    socket.on('data', (data) => {
      answer += data.toString();
      if (!answer.endsWith('\n')) return;
      clearTimeout(timer);
      if (answer.startsWith('!')) {
        socket.destroy();
        reject(new Error(`${pool}: ${JSON.parse(answer.slice(1)) as string}`));
        return;
      }
      // Held open, without holding the worker's event loop open.
      socket.unref();
      resolve({ member: answer.trim(), release: () => socket.destroy() });
    });
    socket.write(`${pool}\n`);
  });
}
