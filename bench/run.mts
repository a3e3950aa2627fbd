// npm run bench: every measure in one run, each beside a floor measured in the
// same run, as one table; the figures and what lies behind them go to
// bench/out/ as JSON. Nothing here talks to anything but 127.0.0.1.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { freePorts, freshCredentials, freshStaffToken, HOST, localSettings, startLocalStack, type LocalStack } from '../stack/localStack';
import { startPublicPages, type PublicPages } from '../stack/publicPages';
import { objectName } from '../src/attachment/objectName';
import en from '../locale/en.json';
import { BLANK_TEXT, buildApp, buildBlank, PROJECT_ROOT } from './lib/build.mjs';
import { launchBrowser } from './lib/browser.mjs';
import { PipeBrowser } from './lib/devtoolsPipe.mjs';
import { pngPicture } from '../test/png';
import { atMost, below, both, figure, table, type Figure } from './lib/report.mjs';
import { exact, median, spread } from './lib/stats.mjs';
import { composition, hermesBundle, webJavaScript } from './size.mjs';
import { measureStartup, profileStartup, type StartupProfile, type StartupRun } from './startup.mjs';
import { profileTyping, typeIntoForm, typeIntoPlainInput, type TypingProfile, type TypingRun } from './typing.mjs';
import { curlUpload, heapDuringUpload, PICTURE_NAME, uploadPhases, uploadThroughApp, type UploadPhases } from './upload.mjs';
import { AMOUNT as SERVICE_AMOUNT, measureService, serviceCases, serviceCasesLine, serviceFigures } from './service.mjs';

const RUNS = { startup: 12, typing: 5, upload: 9, heap: 3, uploadPhases: 3, service: 5 };
const PICTURE_BYTES = 10 * 1024 * 1024;
// Frames as fast as the page can make them: a key's figure is then its own cost, not the wait for the next 60 Hz tick.
const UNTHROTTLED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];
const RUN_LIMIT_MS = 20 * 60_000;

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

const appBuild = await stage('exports of the app: web (exportWeb), web with source maps, Android', () => buildApp(settings, join(WORK, 'app')));
const blankBuild = await stage('a blank app of the same Expo SDK, exported for web and Android', () => buildBlank(join(WORK, 'blank')));

// ---- size ----
const appJs = webJavaScript(appBuild.web);
const blankJs = webJavaScript(blankBuild.web);
const appHermes = hermesBundle(appBuild.android);
const blankHermes = hermesBundle(blankBuild.android);
const appComposition = composition(appBuild.webMapped);

let stack: LocalStack | undefined;
let blankPages: PublicPages | undefined;
let mappedPages: PublicPages | undefined;
let browser: Browser | undefined;
let pipe: PipeBrowser | undefined;
let chromiumVersion = '';

let startup: Map<string, StartupRun[]>;
let startupProfiles: { app: StartupProfile; blank: StartupProfile };
const typing = { vsync: { form: [] as TypingRun[], plain: [] as TypingRun[] }, unthrottled: { form: [] as TypingRun[], plain: [] as TypingRun[] } };
let typingProfile: TypingProfile;
const uploads = { app: [] as number[], curl: [] as number[], heap: [] as number[], phases: [] as UploadPhases[] };
let pictureStored = false;
let service: Awaited<ReturnType<typeof measureService>>;

try {
  stack = await startLocalStack({ ports, credentials, dataDir: join(WORK, 'stack-data'), webRoot: appBuild.web, staffToken: freshStaffToken() });
  blankPages = await startPublicPages({ host: HOST, port: 0, webRoot: blankBuild.web });
  // The same app with source maps beside it, for the profiles only (it sends nothing there).
  mappedPages = await startPublicPages({ host: HOST, port: 0, webRoot: appBuild.webMapped });
  const appURL = stack.pages.url;

  browser = await launchBrowser();
  chromiumVersion = browser.version();
  const subjects = [
    { name: 'app', url: `${appURL}/`, texts: [en.appSubmittitle, `${en.mark_name}:*`] },
    { name: 'blank', url: `${blankPages.url}/`, texts: [BLANK_TEXT] },
  ];
  startup = await stage(`start-up: ${RUNS.startup} cold loads each of the app and the blank app`, () => measureStartup(browser!, subjects, RUNS.startup));
  startupProfiles = await stage('start-up: a profiled and a traced load of each', async () => ({
    app: await profileStartup(browser!, { ...subjects[0]!, url: `${mappedPages!.url}/` }, appBuild.webMapped),
    blank: await profileStartup(browser!, subjects[1]!, null),
  }));

  await stage(`typing at 60 Hz: ${RUNS.typing} × 500 keys each into the form and a plain input`, async () => {
    for (let i = 0; i < RUNS.typing; i++) {
      typing.vsync.form.push(await typeIntoForm(browser!, appURL));
      typing.vsync.plain.push(await typeIntoPlainInput(browser!));
    }
  });
  await browser.close();
  browser = await launchBrowser(UNTHROTTLED_FRAMES);
  await stage(`typing with frames unthrottled: ${RUNS.typing} × 500 keys each`, async () => {
    for (let i = 0; i < RUNS.typing; i++) {
      typing.unthrottled.form.push(await typeIntoForm(browser!, appURL));
      typing.unthrottled.plain.push(await typeIntoPlainInput(browser!));
    }
  });
  typingProfile = await stage('typing: a profiled and a traced run of each', () => profileTyping(browser!, mappedPages!.url, appBuild.webMapped));
  await browser.close();
  browser = undefined;

  const picture = pngPicture(PICTURE_BYTES);
  const picturePath = join(WORK, PICTURE_NAME);
  writeFileSync(picturePath, picture);
  pipe = await PipeBrowser.launch(WORK);
  await stage(`upload: ${RUNS.upload} × a ${(picture.length / 1e6).toFixed(1)} MB picture through the app and with curl`, async () => {
    // One of each first, not counted: the storage's first write and the browser's first page pay for warming up.
    await uploadThroughApp(pipe!, appURL, picturePath);
    await curlUpload(stack!.storage.url, credentials, picture, picturePath);
    for (let i = 0; i < RUNS.upload; i++) {
      uploads.app.push((await uploadThroughApp(pipe!, appURL, picturePath)).ms);
      const curl = await curlUpload(stack!.storage.url, credentials, picture, picturePath);
      if (curl.status !== 200) throw new Error(`The storage refused curl's upload (${curl.status})`);
      uploads.curl.push(curl.ms);
    }
  });
  await stage(`upload: ${RUNS.heap} runs with the heap sampled, ${RUNS.uploadPhases} with the steps timed`, async () => {
    for (let i = 0; i < RUNS.heap; i++) uploads.heap.push((await heapDuringUpload(pipe!, appURL, picturePath)).bytes);
    for (let i = 0; i < RUNS.uploadPhases; i++) uploads.phases.push(await uploadPhases(pipe!, appURL, picturePath));
  });
  await pipe.close();
  pipe = undefined;
  const stored = await fetch(`${stack.storage.baseFileURL}${objectName(PICTURE_NAME, createHash('sha256').update(picture).digest('hex'))}`);
  const storedHash = createHash('sha256').update(Buffer.from(await stored.arrayBuffer())).digest('hex');
  pictureStored = stored.status === 200 && storedHash === createHash('sha256').update(picture).digest('hex');
  if (!pictureStored) throw new Error('The storage does not hold the uploaded picture');

  service = await stage(
    `support service: ${RUNS.service} rounds of ${SERVICE_AMOUNT.toLocaleString('en-US')} submissions and as many lookups, 50 at once, on SQLite and on PostgreSQL with 1 and 3 instances; the staff page on 100,000 cases`,
    () => measureService(WORK, RUNS.service, log),
  );
} finally {
  await browser?.close().catch(() => undefined);
  await pipe?.close().catch(() => undefined);
  await Promise.allSettled([stack?.close(), blankPages?.close(), mappedPages?.close()]);
}

// ---- the figures ----
const MB = 1024 * 1024;
const ms = (values: number[]) => spread(values);
const byField = <T,>(runs: T[], pick: (r: T) => number) => spread(runs.map(pick));
const appStartup = startup.get('app')!;
const blankStartup = startup.get('blank')!;
const under16 = below(16, 'ms');

const figures: Figure[] = [
  figure('startup', 'start-up to the form ready (blank: its Text)', 'ms', byField(appStartup, (r) => r.ready), byField(blankStartup, (r) => r.ready), atMost(1.5)),
  figure('webGzip', 'web JavaScript, gzip', 'KiB', exact(appJs.gzip / 1024), exact(blankJs.gzip / 1024), atMost(3)),
  figure('webRaw', 'web JavaScript, raw', 'KiB', exact(appJs.raw / 1024), exact(blankJs.raw / 1024)),
  figure('hermes', 'Android Hermes bundle (.hbc)', 'KiB', exact(appHermes / 1024), exact(blankHermes / 1024)),
  figure('upload', `upload ${(PICTURE_BYTES / MB).toFixed(0)} MiB: press to notice (floor: curl PUT)`, 'ms', ms(uploads.app), ms(uploads.curl), atMost(1.25)),
  figure('uploadHeap', 'upload: heap growth (floor: the picture)', 'MiB', spread(uploads.heap.map((b) => b / MB)), exact(PICTURE_BYTES / MB), atMost(2)),
  figure('typingP50', 'typing p50, key to next frame, 60 Hz', 'ms', byField(typing.vsync.form, (r) => r.p50), byField(typing.vsync.plain, (r) => r.p50)),
  figure('typingP95', 'typing p95, key to next frame, 60 Hz', 'ms', byField(typing.vsync.form, (r) => r.p95), byField(typing.vsync.plain, (r) => r.p95), both(under16, atMost(1.5))),
  figure('typingFreeP50', 'typing p50, key to next frame, unthrottled', 'ms', byField(typing.unthrottled.form, (r) => r.p50), byField(typing.unthrottled.plain, (r) => r.p50)),
  figure('typingFreeP95', 'typing p95, key to next frame, unthrottled', 'ms', byField(typing.unthrottled.form, (r) => r.p95), byField(typing.unthrottled.plain, (r) => r.p95), both(under16, atMost(1.5))),
  ...serviceFigures(service),
];

const cases = serviceCases(service);

const seconds = (performance.now() - began) / 1000;
const round1 = (n: number) => Math.round(n * 10) / 10;
const shareLines = (shares: { name: string; ms: number }[], unit = 'ms', n = 6) => shares.slice(0, n).map((s) => `${s.name} ${round1(s.ms)} ${unit}`).join(', ');
const phaseMedian = (pick: (p: UploadPhases) => number) => round1(median(uploads.phases.map(pick)));

const out = [
  table(figures),
  '',
  serviceCasesLine(cases),
  '',
  'Where the time goes (medians; one profiled or traced run each, not counted above):',
  `  start-up, app:   scripts in at ${round1(median(appStartup.map((r) => r.scriptsLoaded)))} ms, bundle run by ${round1(median(appStartup.map((r) => r.domContentLoaded)))} ms, ready at ${round1(median(appStartup.map((r) => r.ready)))} ms`,
  `  start-up, blank: scripts in at ${round1(median(blankStartup.map((r) => r.scriptsLoaded)))} ms, bundle run by ${round1(median(blankStartup.map((r) => r.domContentLoaded)))} ms, ready at ${round1(median(blankStartup.map((r) => r.ready)))} ms`,
  `  start-up CPU by package (app): ${shareLines(startupProfiles.app.cpu.shares)}`,
  `  start-up main thread (app): ${shareLines(startupProfiles.app.work)}; (blank): ${shareLines(startupProfiles.blank.work)}`,
  `  web JavaScript by package (raw KiB): ${appComposition.slice(0, 8).map((p) => `${p.name} ${round1(p.raw / 1024)}`).join(', ')}`,
  `  typing, per key, form: ${shareLines(typingProfile.formWorkPerKey)}; plain: ${shareLines(typingProfile.plainWorkPerKey)}`,
  `  typing CPU per key by package (form): ${shareLines(typingProfile.cpuPerKey)}`,
  `  upload steps: press to read ${phaseMedian((p) => p.untilRead)} ms, read ${phaseMedian((p) => p.read)} ms, SHA-256 ${phaseMedian((p) => p.sha256)} ms, ` +
    `to PUT ${phaseMedian((p) => p.untilPut)} ms, PUT ${phaseMedian((p) => p.put)} ms, to notice ${phaseMedian((p) => p.untilNotice)} ms`,
  `  service CPU, submissions (${service.profile.submissions.requests} requests, ${round1(service.profile.submissions.totalMs)} ms): ${shareLines(service.profile.submissions.shares)}`,
  `  service CPU, lookups (${service.profile.lookups.requests} requests, ${round1(service.profile.lookups.totalMs)} ms): ${shareLines(service.profile.lookups.shares)}`,
  '',
  `The whole run took ${Math.round(seconds)} s.`,
].join('\n');
process.stdout.write(`${out}\n`);

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const report = {
  date: new Date().toISOString(),
  machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version, chromium: chromiumVersion },
  seconds: Math.round(seconds),
  runs: RUNS,
  figures,
  cases,
  details: {
    size: { app: { ...appJs, hermes: appHermes }, blank: { ...blankJs, hermes: blankHermes }, appComposition },
    startup: { app: appStartup, blank: blankStartup, profiles: startupProfiles },
    typing: { runs: typing, profile: typingProfile },
    upload: { pictureBytes: PICTURE_BYTES, appMs: uploads.app, curlMs: uploads.curl, heapGrowthBytes: uploads.heap, phases: uploads.phases, pictureStored },
    service,
  },
};
const json = `${JSON.stringify(report, null, 2)}\n`;
const file = join(OUT, `bench-${stamp}.json`);
writeFileSync(file, json);
writeFileSync(join(OUT, 'latest.json'), json);
log(`Figures written to ${relative(PROJECT_ROOT, file)} (and bench/out/latest.json).`);
