// npm run bench: every measure in one run, each beside a floor measured in the
// same run, as one table; the figures and what lies behind them go to
// bench/out/ as JSON and as the printed text. Nothing here talks to anything
// but 127.0.0.1.
//
//   npm run bench                          every figure (a few minutes)
//   npm run bench -- --only startup,size   the chosen groups alone
//
// Groups: startup, phone, size, typing, upload, service, desk (the staff page on many cases alone; part of service),
// mail (submissions with the receipts queued and sent, and how soon 10,000 receipts arrive).
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { freePorts, freshCredentials, freshStaffToken, HOST, localSettings, startLocalStack, type LocalStack } from '../devstack/src/localStack';
import { startPublicPages, type PublicPages } from '../devstack/src/publicPages';
import { objectName } from '../src/attachment/objectName';
import en from '../locale/en.json';
import { BLANK_TEXT, buildApp, buildBlank, PROJECT_ROOT, type AppBuild, type BlankBuild } from './lib/build.mjs';
import { launchBrowser } from './lib/browser.mjs';
import { PipeBrowser } from './lib/devtoolsPipe.mjs';
import { pngPicture } from '../test/png';
import { atMost, below, both, figure, table, type Figure } from './lib/report.mjs';
import { exact, median, spread } from './lib/stats.mjs';
import { composition, exportAssets, hermesBundle, webChunks, webJavaScript, type Chunk, type Part } from './size.mjs';
import { firstScreen, measureStartup, PHONE_PROFILE, profileStartup, type FirstScreen, type StartupProfile, type StartupRun, type StartupSubject } from './startup.mjs';
import { profileTyping, typeIntoForm, typeIntoPlainInput, type TypingProfile, type TypingRun } from './typing.mjs';
import { curlUpload, CUSTOMER_PAUSE_MS, heapDuringUpload, PICTURE_NAME, uploadPhases, uploadThroughApp, type UploadPhases } from './upload.mjs';
import { mailFigures, measureMail } from './mail.mjs';
import { AMOUNT as SERVICE_AMOUNT, deskFigures, measureDesk, measureService, serviceCases, serviceCasesLine, serviceFigures } from './service.mjs';

const GROUPS = ['startup', 'phone', 'size', 'typing', 'upload', 'service', 'desk', 'mail'] as const;
type Group = (typeof GROUPS)[number];

function chosenGroups(args: string[]): Set<Group> {
  const at = args.findIndex((a) => a === '--only' || a.startsWith('--only='));
  if (at < 0) {
    if (args.length > 0) usage(`Unknown arguments: ${args.join(' ')}`);
    return new Set(GROUPS);
  }
  const value = args[at]!.includes('=') ? args[at]!.slice('--only='.length) : args[at + 1];
  if (!value) usage('--only needs a list of groups');
  const names = value.split(',').map((n) => n.trim()).filter(Boolean);
  const unknown = names.filter((n) => !(GROUPS as readonly string[]).includes(n));
  if (unknown.length > 0 || names.length === 0) usage(`Unknown group${unknown.length === 1 ? '' : 's'}: ${unknown.join(', ')}`);
  return new Set(names as Group[]);
}

function usage(problem: string): never {
  process.stderr.write(`${problem}\nUsage: npm run bench [-- --only ${GROUPS.join(',')}]\n`);
  process.exit(64);
}

const only = chosenGroups(process.argv.slice(2));
const wants = (g: Group) => only.has(g);
const complete = only.size === GROUPS.length;

const RUNS = { startup: 20, phone: 7, typing: 5, upload: 9, heap: 3, uploadPhases: 3, service: 5, mail: 3 };
const PICTURE_BYTES = 10 * 1024 * 1024;
// Frames as fast as the page can make them: a key's figure is then its own cost, not the wait for the next 60 Hz tick.
const UNTHROTTLED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];
// A run stuck on a browser or a database is stopped; a busy machine's full run
// takes more than 20 minutes (the service's rounds alone take ten or more), and
// stopping it loses every figure measured so far.
const RUN_LIMIT_MS = 45 * 60_000;

const OUT = join(PROJECT_ROOT, 'bench', 'out');
const WORK = join(OUT, 'work');
const began = performance.now();
const log = (text: string) => process.stderr.write(`${text}\n`);

async function stage<T>(name: string, work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  log(`▸ ${name}`);
  const result = await work();
  log(`  done in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return result;
}

const watchdog = setTimeout(() => {
  log(`The bench ran past ${RUN_LIMIT_MS / 60_000} minutes; stopping.`);
  process.exit(2);
}, RUN_LIMIT_MS);
watchdog.unref();

rmSync(WORK, { recursive: true, force: true });
mkdirSync(WORK, { recursive: true });

const ports = await freePorts();
const credentials = freshCredentials();
const settings = localSettings(ports, credentials);

const needsApp = wants('startup') || wants('phone') || wants('size') || wants('typing') || wants('upload');
const needsBlank = wants('startup') || wants('phone') || wants('size');
const mapped = wants('startup') || wants('size') || wants('typing');
let appBuild: AppBuild | undefined;
let blankBuild: BlankBuild | undefined;
if (needsApp) {
  const exports = ['web (exportWeb)', mapped ? 'web with source maps' : null, wants('size') ? 'Android' : null].filter(Boolean).join(', ');
  appBuild = await stage(`exports of the app: ${exports}`, () => buildApp(settings, join(WORK, 'app'), { mapped, android: wants('size') }));
}
if (needsBlank) {
  blankBuild = await stage('a blank app of the same Expo SDK, exported as the app is', () =>
    buildBlank(join(WORK, 'blank'), { mapped: wants('startup'), android: wants('size') }),
  );
}

let stack: LocalStack | undefined;
let blankPages: PublicPages | undefined;
let mappedPages: PublicPages | undefined;
let browser: Browser | undefined;
let pipe: PipeBrowser | undefined;
let chromiumVersion = '';

let startup: Map<string, StartupRun[]> | undefined;
let phone: Map<string, StartupRun[]> | undefined;
let startupProfiles: { app: StartupProfile; blank: StartupProfile } | undefined;
let screens: { app: FirstScreen; blank: FirstScreen } | undefined;
const typing = { vsync: { form: [] as TypingRun[], plain: [] as TypingRun[] }, unthrottled: { form: [] as TypingRun[], plain: [] as TypingRun[] } };
let typingProfile: TypingProfile | undefined;
const uploads = { app: [] as number[], atOnce: [] as number[], curl: [] as number[], heap: [] as number[], phases: [] as UploadPhases[] };
let pictureStored = false;
let service: Awaited<ReturnType<typeof measureService>> | undefined;
let deskOnly: Awaited<ReturnType<typeof measureDesk>> | undefined;
let mail: Awaited<ReturnType<typeof measureMail>> | undefined;

try {
  if (appBuild) {
    stack = await startLocalStack({ ports, credentials, dataDir: join(WORK, 'stack-data'), webRoot: appBuild.web, staffToken: freshStaffToken() });
  }
  if (blankBuild) blankPages = await startPublicPages({ host: HOST, port: 0, webRoot: blankBuild.web });

  if (wants('startup') || wants('phone') || wants('size') || wants('typing')) {
    browser = await launchBrowser();
    chromiumVersion = browser.version();
  }
  const subjects: StartupSubject[] | null =
    stack && blankPages
      ? [
          { name: 'app', url: `${stack.pages.url}/`, texts: [en.appSubmittitle, `${en.mark_name}:*`] },
          { name: 'blank', url: `${blankPages.url}/`, texts: [BLANK_TEXT] },
        ]
      : null;

  if (subjects && (wants('startup') || wants('size'))) {
    screens = await stage('the first screen: the scripts and modules one cold load of each brings in', async () => ({
      app: await firstScreen(browser!, subjects[0]!),
      blank: await firstScreen(browser!, subjects[1]!),
    }));
  }
  if (subjects && wants('startup')) {
    startup = await stage(`start-up: ${RUNS.startup} cold loads each of the app and the blank app`, () => measureStartup(browser!, subjects, RUNS.startup));
    // The same apps with source maps beside them, for the profiles only (they send nothing there).
    mappedPages = await startPublicPages({ host: HOST, port: 0, webRoot: appBuild!.webMapped! });
    const blankMapped = await startPublicPages({ host: HOST, port: 0, webRoot: blankBuild!.webMapped! });
    try {
      startupProfiles = await stage('start-up: a profiled and a traced load of each', async () => ({
        app: await profileStartup(browser!, { ...subjects[0]!, url: `${mappedPages!.url}/` }, appBuild!.webMapped),
        blank: await profileStartup(browser!, { ...subjects[1]!, url: `${blankMapped.url}/` }, blankBuild!.webMapped),
      }));
    } finally {
      await blankMapped.close();
    }
  }
  if (subjects && wants('phone')) {
    const p = PHONE_PROFILE;
    const profile = `${p.downloadBps / 1e6} Mbit/s, ${p.latencyMs} ms round trip, CPU ${p.cpuSlowdown}× slower`;
    // The local stack's page server serves both apps as a shop's host must:
    // text and the font gzip-compressed, the named-by-content files cached for good.
    phone = await stage(`start-up on a phone-like profile (${profile}), served gzip: ${RUNS.phone} cold loads each`, () =>
      measureStartup(browser!, subjects, RUNS.phone, p),
    );
  }

  if (wants('typing')) {
    const appURL = stack!.pages.url;
    mappedPages ??= await startPublicPages({ host: HOST, port: 0, webRoot: appBuild!.webMapped! });
    await stage(`typing at 60 Hz: ${RUNS.typing} × 500 keys each into the form and a plain input`, async () => {
      for (let i = 0; i < RUNS.typing; i++) {
        typing.vsync.form.push(await typeIntoForm(browser!, appURL));
        typing.vsync.plain.push(await typeIntoPlainInput(browser!));
      }
    });
    await browser!.close();
    browser = await launchBrowser(UNTHROTTLED_FRAMES);
    await stage(`typing with frames unthrottled: ${RUNS.typing} × 500 keys each`, async () => {
      for (let i = 0; i < RUNS.typing; i++) {
        typing.unthrottled.form.push(await typeIntoForm(browser!, appURL));
        typing.unthrottled.plain.push(await typeIntoPlainInput(browser!));
      }
    });
    typingProfile = await stage('typing: a profiled and a traced run of each', () => profileTyping(browser!, mappedPages!.url, appBuild!.webMapped!));
  }
  await browser?.close();
  browser = undefined;

  if (wants('upload')) {
    const appURL = stack!.pages.url;
    const picture = pngPicture(PICTURE_BYTES);
    const picturePath = join(WORK, PICTURE_NAME);
    writeFileSync(picturePath, picture);
    pipe = await PipeBrowser.launch(WORK);
    await stage(`upload: ${RUNS.upload} × a ${(picture.length / 1e6).toFixed(1)} MB picture through the app (pressed after a customer's pause and at once) and with curl`, async () => {
      // One of each first, not counted: the storage's first write and the browser's first page pay for warming up.
      await uploadThroughApp(pipe!, appURL, picturePath, 0);
      await curlUpload(stack!.storage.url, credentials, picture, picturePath);
      for (let i = 0; i < RUNS.upload; i++) {
        uploads.app.push((await uploadThroughApp(pipe!, appURL, picturePath, CUSTOMER_PAUSE_MS)).ms);
        uploads.atOnce.push((await uploadThroughApp(pipe!, appURL, picturePath, 0)).ms);
        const curl = await curlUpload(stack!.storage.url, credentials, picture, picturePath);
        if (curl.status !== 200) throw new Error(`The storage refused curl's upload (${curl.status})`);
        uploads.curl.push(curl.ms);
      }
    });
    await stage(`upload: ${RUNS.heap} runs with the heap sampled, ${RUNS.uploadPhases} with the steps timed`, async () => {
      for (let i = 0; i < RUNS.heap; i++) uploads.heap.push((await heapDuringUpload(pipe!, appURL, picturePath)).bytes);
      for (let i = 0; i < RUNS.uploadPhases; i++) uploads.phases.push(await uploadPhases(pipe!, appURL, picturePath, CUSTOMER_PAUSE_MS));
    });
    await pipe.close();
    pipe = undefined;
    const sha = createHash('sha256').update(picture).digest('hex');
    const stored = await fetch(`${stack!.storage.baseFileURL}${objectName(PICTURE_NAME, sha)}`);
    const storedHash = createHash('sha256').update(Buffer.from(await stored.arrayBuffer())).digest('hex');
    pictureStored = stored.status === 200 && storedHash === sha;
    if (!pictureStored) throw new Error('The storage does not hold the uploaded picture');
  }

  if (wants('service')) {
    service = await stage(
      `support service: ${RUNS.service} rounds of ${SERVICE_AMOUNT.toLocaleString('en-US')} submissions and as many lookups, 50 at once, on SQLite and on PostgreSQL with 1 and 3 instances; the staff page on 100,000 cases`,
      () => measureService(WORK, RUNS.service, log),
    );
  } else if (wants('desk')) {
    deskOnly = await stage('support desk: the staff page on 100,000 cases, on SQLite and on PostgreSQL', () => measureDesk(WORK, log));
  }
  if (wants('mail')) {
    mail = await stage(
      `mail: ${RUNS.mail} rounds of ${SERVICE_AMOUNT.toLocaleString('en-US')} submissions with mail off, queued and sent, on SQLite and on PostgreSQL; the receipts of ${SERVICE_AMOUNT.toLocaleString('en-US')} cases delivered`,
      () => measureMail(WORK, RUNS.mail, log),
    );
  }
} finally {
  await browser?.close().catch(() => undefined);
  await pipe?.close().catch(() => undefined);
  await Promise.allSettled([stack?.close(), blankPages?.close(), mappedPages?.close()]);
}

// ---- the figures ----
const KiB = 1024;
const MiB = 1024 * 1024;
const byField = <T,>(runs: T[], pick: (r: T) => number) => spread(runs.map(pick));
const round1 = (n: number) => Math.round(n * 10) / 10;
const shareLines = (shares: { name: string; ms: number }[], unit = 'ms', n = 6) => shares.slice(0, n).map((s) => `${s.name} ${round1(s.ms)} ${unit}`).join(', ');

const figures: Figure[] = [];
const notes: string[] = [];
const details: Record<string, unknown> = {};

if (startup) {
  const app = startup.get('app')!;
  const blank = startup.get('blank')!;
  figures.push(figure('startup', 'start-up to the form ready (floor: the blank app)', 'ms', byField(app, (r) => r.ready), byField(blank, (r) => r.ready), atMost(2)));
  const profiles = startupProfiles!;
  notes.push(
    `  start-up, app:   scripts in at ${round1(median(app.map((r) => r.scriptsLoaded)))} ms, bundle run by ${round1(median(app.map((r) => r.domContentLoaded)))} ms, ready at ${round1(median(app.map((r) => r.ready)))} ms`,
    `  start-up, blank: scripts in at ${round1(median(blank.map((r) => r.scriptsLoaded)))} ms, bundle run by ${round1(median(blank.map((r) => r.domContentLoaded)))} ms, ready at ${round1(median(blank.map((r) => r.ready)))} ms`,
    `  start-up CPU by package (app): ${shareLines(profiles.app.cpu.shares, 'ms', 8)}`,
    `  start-up CPU by package (blank): ${shareLines(profiles.blank.cpu.shares, 'ms', 8)}`,
    `  start-up main thread (app): ${shareLines(profiles.app.work)}; (blank): ${shareLines(profiles.blank.work)}`,
  );
  details.startup = { app, blank, profiles };
}

if (phone) {
  const p = PHONE_PROFILE;
  const label = `${p.downloadBps / 1e6} Mbit/s, ${p.latencyMs} ms, CPU ${p.cpuSlowdown}×`;
  const ready = (runs: Map<string, StartupRun[]>, name: string) => byField(runs.get(name)!, (r) => r.ready);
  figures.push(figure('startupPhone', `start-up, phone-like (${label}), served gzip`, 'ms', ready(phone, 'app'), ready(phone, 'blank'), atMost(2)));
  const [app, blank] = [phone.get('app')!, phone.get('blank')!];
  notes.push(
    `  phone-like, app: scripts in at ${round1(median(app.map((r) => r.scriptsLoaded)))} ms, bundle run by ${round1(median(app.map((r) => r.domContentLoaded)))} ms; ` +
      `blank: scripts in at ${round1(median(blank.map((r) => r.scriptsLoaded)))} ms, bundle run by ${round1(median(blank.map((r) => r.domContentLoaded)))} ms`,
  );
  details.phone = { profile: p, ...Object.fromEntries(phone) };
}

let chunks: { app: Chunk[]; blank: Chunk[] } | undefined;
if (appBuild && blankBuild) chunks = { app: webChunks(appBuild.web), blank: webChunks(blankBuild.web) };

if (wants('size')) {
  const { app: appChunks, blank: blankChunks } = chunks!;
  const firstApp = webJavaScript(appChunks, screens!.app.scripts);
  const firstBlank = webJavaScript(blankChunks, screens!.blank.scripts);
  const allApp = webJavaScript(appChunks);
  const allBlank = webJavaScript(blankChunks);
  const appHermes = hermesBundle(appBuild!.android!);
  const blankHermes = hermesBundle(blankBuild!.android!);
  figures.push(
    figure('webGzip', 'JavaScript the first screen loads, gzip', 'KiB', exact(firstApp.gzip / KiB), exact(firstBlank.gzip / KiB), atMost(2.5)),
    figure('webGzipAll', 'all web JavaScript (every chunk), gzip', 'KiB', exact(allApp.gzip / KiB), exact(allBlank.gzip / KiB), atMost(2)),
    figure('webRaw', 'JavaScript the first screen loads, raw', 'KiB', exact(firstApp.raw / KiB), exact(firstBlank.raw / KiB)),
    figure('webRawAll', 'all web JavaScript (every chunk), raw', 'KiB', exact(allApp.raw / KiB), exact(allBlank.raw / KiB)),
    figure('hermes', 'Android Hermes bundle (.hbc)', 'KiB', exact(appHermes / KiB), exact(blankHermes / KiB), atMost(2)),
  );
  const loaded = new Set(screens!.app.scripts.map((s) => s.slice(s.lastIndexOf('/') + 1)));
  notes.push(
    `  web chunks of the app (raw / gzip KiB; * = loaded by the first screen): ${appChunks
      .map((c) => `${loaded.has(c.name) ? '*' : ''}${c.name.replace(/-[0-9a-f]{32}\.js$/, '')} ${round1(c.raw / KiB)} / ${round1(c.gzip / KiB)}`)
      .join(', ')}`,
    `  Android export beside the bundle (assets, loaded on use): app ${round1(exportAssets(appBuild!.android!) / KiB)} KiB, blank ${round1(exportAssets(blankBuild!.android!) / KiB)} KiB`,
  );
  let parts: Part[] = [];
  if (appBuild!.webMapped) {
    parts = composition(appBuild!.webMapped);
    notes.push(`  web JavaScript by package, every chunk (raw KiB): ${parts.slice(0, 10).map((p) => `${p.name} ${round1(p.raw / KiB)}`).join(', ')}`);
  }
  details.size = {
    firstScreen: { app: firstApp, blank: firstBlank },
    all: { app: allApp, blank: allBlank },
    hermes: { app: appHermes, blank: blankHermes },
    chunks,
    appComposition: parts,
  };
}

if (screens) {
  const { app, blank } = screens;
  notes.push(
    `  first screen's modules: app ${app.modules.evaluated} run of ${app.modules.defined} defined, in ${app.scripts.length} scripts; ` +
      `blank ${blank.modules.evaluated} run of ${blank.modules.defined}, in ${blank.scripts.length}`,
  );
  details.firstScreen = screens;
}

if (wants('typing')) {
  const under8 = below(8, 'ms');
  figures.push(
    figure('typingFreeP50', 'typing p50, key to next frame, unthrottled', 'ms', byField(typing.unthrottled.form, (r) => r.p50), byField(typing.unthrottled.plain, (r) => r.p50)),
    figure('typingFreeP95', 'typing p95, key to next frame, unthrottled', 'ms', byField(typing.unthrottled.form, (r) => r.p95), byField(typing.unthrottled.plain, (r) => r.p95), both(atMost(2), under8)),
    figure('typingP50', 'typing p50, key to next frame, 60 Hz', 'ms', byField(typing.vsync.form, (r) => r.p50), byField(typing.vsync.plain, (r) => r.p50)),
    figure('typingP95', 'typing p95, key to next frame, 60 Hz', 'ms', byField(typing.vsync.form, (r) => r.p95), byField(typing.vsync.plain, (r) => r.p95), atMost(1.1)),
  );
  const t = typingProfile!;
  notes.push(
    `  typing, per key, form: ${shareLines(t.formWorkPerKey)}; plain: ${shareLines(t.plainWorkPerKey)}`,
    `  typing CPU per key by package (form): ${shareLines(t.cpuPerKey)}`,
  );
  details.typing = { runs: typing, profile: t };
}

if (wants('upload')) {
  figures.push(
    figure('upload', `upload ${(PICTURE_BYTES / MiB).toFixed(0)} MiB: press to notice, pressed ${CUSTOMER_PAUSE_MS} ms after the pick (floor: curl's signed PUT)`, 'ms', spread(uploads.app), spread(uploads.curl), atMost(1.6)),
    figure('uploadAtOnce', 'upload: the same, pressed the moment the picture shows', 'ms', spread(uploads.atOnce), spread(uploads.curl)),
    figure('uploadHeap', 'upload: heap growth (floor: the picture)', 'MiB', spread(uploads.heap.map((b) => b / MiB)), exact(PICTURE_BYTES / MiB), atMost(2)),
  );
  const phase = (pick: (p: UploadPhases) => number) => round1(median(uploads.phases.map(pick)));
  const early = uploads.phases.filter((p) => p.hashedBeforePress).length;
  notes.push(
    `  upload steps: read ${phase((p) => p.read)} ms and SHA-256 ${phase((p) => p.sha256)} ms (${early} of ${uploads.phases.length} done before the press, as the picture was picked), ` +
      `press to PUT ${phase((p) => p.untilPut)} ms, PUT ${phase((p) => p.put)} ms, to notice ${phase((p) => p.untilNotice)} ms; heap sampled from before the pick`,
  );
  details.upload = { pictureBytes: PICTURE_BYTES, customerPauseMs: CUSTOMER_PAUSE_MS, appMs: uploads.app, appAtOnceMs: uploads.atOnce, curlMs: uploads.curl, heapGrowthBytes: uploads.heap, phases: uploads.phases, pictureStored };
}

let cases: Record<string, unknown> | undefined;
const deskNotes = (staff: Awaited<ReturnType<typeof measureDesk>>) =>
  (['sqlite', 'postgres'] as const).flatMap((kind) =>
    (['search', 'list', 'words'] as const).map((load) => {
      const p = staff[kind].profile[load];
      return `  desk CPU on ${staff[kind].cases.toLocaleString('en-US')} cases, ${kind}, ${load} (${p.requests} requests, ${round1(p.totalMs / p.requests)} ms each): ${shareLines(p.shares)}`;
    }),
  );
if (deskOnly) {
  figures.push(...deskFigures(deskOnly));
  notes.push(...deskNotes(deskOnly));
  details.desk = deskOnly;
}
if (mail) {
  figures.push(...mailFigures(mail));
  details.mail = mail;
}
if (service) {
  figures.push(...serviceFigures(service));
  const counted = serviceCases(service);
  cases = { ...counted };
  notes.unshift(serviceCasesLine(counted), '');
  notes.push(
    `  service CPU, submissions (${service.profile.submissions.requests} requests, ${round1(service.profile.submissions.totalMs)} ms): ${shareLines(service.profile.submissions.shares)}`,
    `  service CPU, lookups (${service.profile.lookups.requests} requests, ${round1(service.profile.lookups.totalMs)} ms): ${shareLines(service.profile.lookups.shares)}`,
    ...deskNotes(service.staff),
  );
  details.service = service;
}

const seconds = (performance.now() - began) / 1000;
const firstNote = notes.findIndex((n) => n.startsWith('  '));
if (firstNote >= 0) notes.splice(firstNote, 0, 'Where the time goes (medians; one profiled or traced run each, not counted above):');
const out = [
  complete ? 'All figures.' : `Only: ${[...only].join(', ')}.`,
  '',
  table(figures),
  '',
  ...notes,
  '',
  `The whole run took ${Math.round(seconds)} s.`,
].join('\n');
process.stdout.write(`${out}\n`);

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const report = {
  date: new Date().toISOString(),
  only: complete ? null : [...only],
  machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version, chromium: chromiumVersion },
  seconds: Math.round(seconds),
  runs: RUNS,
  figures,
  cases,
  details,
};
const json = `${JSON.stringify(report, null, 2)}\n`;
const name = complete ? `bench-${stamp}` : `bench-${stamp}-${[...only].join('-')}`;
writeFileSync(join(OUT, `${name}.json`), json);
writeFileSync(join(OUT, `${name}.txt`), `${out}\n`);
// latest.* is the last complete run, the one the README quotes; a partial run leaves it alone.
const latest = complete ? 'latest' : 'latest-partial';
writeFileSync(join(OUT, `${latest}.json`), json);
writeFileSync(join(OUT, `${latest}.txt`), `${out}\n`);
log(`Figures written to ${relative(PROJECT_ROOT, join(OUT, `${name}.json`))} and .txt (and bench/out/${latest}.*).`);
