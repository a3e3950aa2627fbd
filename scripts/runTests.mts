// npm test: the stages side by side, each an npm script of its own. The
// service's build comes first (the later stages read it, and two of them would
// build it again at the same time). The unit tests then run beside nothing but
// the journeys' exports, which are built at a low priority: a few of them time
// waits of some milliseconds, which the type check, the lint and the load
// tests' processes would crowd; those start once the unit tests have ended. A
// stage's output is printed whole when it ends, so that the stages' lines never
// mix and Jest's summaries stand as Jest wrote them; the run fails when any
// stage fails, after every stage has ended.
import { spawn } from 'node:child_process';

interface Stage {
  name: string;
  script: string;
  /** The stages that end before this one starts. */
  after: string[];
}

const STAGES: Stage[] = [
  { name: 'service build', script: 'build:service', after: [] },
  { name: 'unit and component tests', script: 'test:unit', after: ['build:service'] },
  { name: 'type check', script: 'typecheck', after: ['build:service', 'test:unit'] },
  { name: 'lint', script: 'lint', after: ['build:service', 'test:unit'] },
  { name: 'load tests', script: 'test:load', after: ['build:service', 'test:unit'] },
  { name: 'browser journeys', script: 'test:e2e', after: ['build:service'] },
];

interface Outcome {
  stage: Stage;
  /** null: it did not run, or was stopped. */
  code: number | null;
  seconds: number;
}

const running = new Set<number>();

function run(stage: Stage): Promise<Outcome> {
  const started = Date.now();
  console.log(`▶ ${stage.name} (npm run ${stage.script}) started`);
  // A process group of its own, so that an interrupted run stops the stage's children too.
  const child = spawn('npm', ['run', '--silent', stage.script], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  if (child.pid !== undefined) running.add(child.pid);
  const chunks: Buffer[] = [];
  child.stdout.on('data', (d: Buffer) => chunks.push(d));
  child.stderr.on('data', (d: Buffer) => chunks.push(d));
  return new Promise((done) => {
    const finish = (code: number | null) => {
      if (child.pid !== undefined) running.delete(child.pid);
      const seconds = (Date.now() - started) / 1000;
      const verdict = code === 0 ? 'passed' : `FAILED (exit ${code})`;
      process.stdout.write(`\n──── ${stage.name}: npm run ${stage.script} ────\n`);
      process.stdout.write(Buffer.concat(chunks));
      process.stdout.write(`──── ${stage.name} ${verdict} in ${seconds.toFixed(1)} s ────\n\n`);
      done({ stage, code, seconds });
    };
    child.once('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      finish(null);
    });
    child.once('close', finish);
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const pid of running) {
      try {
        process.kill(-pid, signal);
      } catch {
        // already gone
      }
    }
    process.exit(1);
  });
}

const started = Date.now();
const outcomes = new Map<string, Promise<Outcome>>();
for (const stage of STAGES) {
  outcomes.set(
    stage.script,
    (async () => {
      const before = await Promise.all(stage.after.map((script) => outcomes.get(script)!));
      // Nothing runs on a service build that failed.
      if (before.some((o) => o.stage.script === 'build:service' && o.code !== 0)) return { stage, code: null, seconds: 0 };
      return run(stage);
    })(),
  );
}
const ended = await Promise.all(outcomes.values());

console.log('npm test:');
for (const { stage, code, seconds } of ended) {
  const verdict = code === 0 ? 'passed' : code === null && seconds === 0 ? 'not run' : 'FAILED';
  console.log(`  ${verdict.padEnd(7)} ${seconds.toFixed(1).padStart(6)} s  ${stage.name}`);
}
console.log(`  total   ${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s`);
process.exitCode = ended.every((o) => o.code === 0) ? 0 : 1;
