// Upload: a 10 MB picture through the case form (picked through the file
// chooser, sent with the upload button) beside a signed curl PUT of the same
// bytes to the same storage; and how much the page's heap grows meanwhile.
import aws4 from 'aws4';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { findButton, type ButtonState, type PipeBrowser, type PipePage } from './lib/devtoolsPipe.mjs';
import { probeEnded, probeResult, textProbe } from './lib/probes.mjs';
import { objectName } from '../src/attachment/objectName';
import { BUCKET, REGION, type StackCredentials } from '../devstack/src/localStack';
import en from '../locale/en.json';

export const PICTURE_NAME = 'bench-picture.png';

/**
 * A customer sees the picture's name in the field and then moves to the
 * upload button: no hand does that in under half a second. The app reads and
 * hashes the picture meanwhile, so this pause decides whether the press waits
 * for that work; the bench times the press both after it and at once.
 */
export const CUSTOMER_PAUSE_MS = 500;

export interface AppUpload {
  /** ms from pressing the upload button to the frame showing the success notice. */
  ms: number;
}

export interface HeapGrowth {
  /** Largest growth over the heap before the press, in bytes (JS heap + array buffers + Blink's heap). */
  bytes: number;
  samples: number;
}

async function buttonAt(page: PipePage, label: string, prefix: boolean, enabled: boolean): Promise<ButtonState> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const state = await page.call(findButton, { label, prefix });
    if (state && !(enabled && state.disabled)) return state;
    if (Date.now() > deadline) throw new Error(`No ${enabled ? 'enabled ' : ''}button "${label}" on the form`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The form with the picture picked; `beforePick` runs on the ready form, just before the file is chosen. */
async function formWithPicture(browser: PipeBrowser, appURL: string, picturePath: string, beforePick?: (page: PipePage) => Promise<void>): Promise<PipePage> {
  const page = await browser.newPage();
  try {
    await page.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await page.navigate(`${appURL}/`);
    const field = await buttonAt(page, en.mark_selectFile_info, true, false);
    await beforePick?.(page);
    const chooser = page.event('Page.fileChooserOpened');
    await page.clickAt(field);
    const { backendNodeId } = (await chooser) as { backendNodeId: number };
    await page.send('DOM.setFileInputFiles', { files: [picturePath], backendNodeId });
    await buttonAt(page, `${en.mark_selectFile_info} ${PICTURE_NAME}`, false, false);
    await buttonAt(page, en.upload, false, true);
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/** Presses the upload button; yields the page's times of the press and of the frame showing the notice. */
async function pressAndWait(page: PipePage): Promise<{ start: number; end: number }> {
  const button = await buttonAt(page, en.upload, false, true);
  await page.call(textProbe, { key: 'upload', texts: [en.upload_suc_info], startOn: 'pointerdown' });
  await page.clickAt(button);
  await page.waitFor(probeEnded, 'upload', 60_000, 'the upload notice');
  const r = await page.call(probeResult, 'upload');
  if (!r || r.start === null || r.end === null) throw new Error('The upload probe saw no press');
  return { start: r.start, end: r.end };
}

export interface UploadPhases {
  /** The page's read of the picture's bytes, ms. */
  read: number;
  sha256: number;
  /** Whether both were done before the press (the app may start them as the picture is picked). */
  hashedBeforePress: boolean;
  /** From the press to the start of the PUT: what of the read and digest is left, signing, the app's own work. */
  untilPut: number;
  /** The PUT itself: preflight, transfer and the storage's answer. */
  put: number;
  /** From the answer to the frame showing the notice. */
  untilNotice: number;
}

interface PhaseMark {
  what: string;
  start: number;
  end: number;
}

// Notes when the page reads a blob, hashes and sends a PUT; each call goes through unchanged.
function phaseRecorder(): void {
  const marks: PhaseMark[] = ((window as unknown as { __phases: PhaseMark[] }).__phases = []);
  const wrap = <T extends object>(owner: T, name: keyof T, what: string, counts: (args: unknown[]) => boolean = () => true) => {
    const original = owner[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    (owner as Record<keyof T, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      const result = original.apply(this, args);
      if (counts(args)) result.then(() => marks.push({ what, start, end: performance.now() }), () => undefined);
      return result;
    };
  };
  wrap(Blob.prototype, 'arrayBuffer', 'read');
  wrap(SubtleCrypto.prototype, 'digest', 'sha256');
  wrap(window, 'fetch', 'put', (args) => (args[1] as RequestInit | undefined)?.method === 'PUT');
}

function recordedPhases(): PhaseMark[] {
  return (window as unknown as { __phases: PhaseMark[] }).__phases;
}

/** One upload with the page's steps timed from before the pick, for the breakdown of the figure. */
export async function uploadPhases(browser: PipeBrowser, appURL: string, picturePath: string, pauseMs: number): Promise<UploadPhases> {
  const page = await formWithPicture(browser, appURL, picturePath, (p) => p.call(phaseRecorder, null));
  try {
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    const probe = await pressAndWait(page);
    const marks = await page.call(recordedPhases, null);
    // The last of each: the upload's own, whether it came at the pick or after the press.
    const mark = (what: string) => {
      const found = marks.filter((m) => m.what === what).pop();
      if (!found) throw new Error(`The upload did no ${what}`);
      return found;
    };
    const [read, sha, put] = [mark('read'), mark('sha256'), mark('put')];
    return {
      read: read.end - read.start,
      sha256: sha.end - sha.start,
      hashedBeforePress: sha.end <= probe.start,
      untilPut: put.start - probe.start,
      put: put.end - put.start,
      untilNotice: probe.end - put.end,
    };
  } finally {
    await page.close();
  }
}

/** One upload through the form: the press comes `pauseMs` after the picture shows in the field. */
export async function uploadThroughApp(browser: PipeBrowser, appURL: string, picturePath: string, pauseMs: number): Promise<AppUpload> {
  const page = await formWithPicture(browser, appURL, picturePath);
  try {
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    const { start, end } = await pressAndWait(page);
    return { ms: end - start };
  } finally {
    await page.close();
  }
}

type HeapUsage = { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };

function heapBytes(u: HeapUsage): number {
  return u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);
}

/**
 * The same upload with the heap sampled as fast as the page answers, from
 * before the picture is picked (the app may read it then) to the notice; not timed.
 */
export async function heapDuringUpload(browser: PipeBrowser, appURL: string, picturePath: string): Promise<HeapGrowth> {
  let baseline = 0;
  let peak = 0;
  let samples = 0;
  let done = false;
  let sampling: Promise<void> = Promise.resolve();
  const startSampling = async (page: PipePage) => {
    await page.send('HeapProfiler.enable');
    await page.send('HeapProfiler.collectGarbage');
    baseline = peak = heapBytes((await page.send('Runtime.getHeapUsage')) as unknown as HeapUsage);
    sampling = (async () => {
      const deadline = Date.now() + 60_000;
      while (!done && Date.now() < deadline) {
        peak = Math.max(peak, heapBytes((await page.send('Runtime.getHeapUsage')) as unknown as HeapUsage));
        samples++;
      }
    })();
  };
  let page: PipePage | undefined;
  try {
    page = await formWithPicture(browser, appURL, picturePath, startSampling);
    await pressAndWait(page);
  } finally {
    done = true;
    await sampling;
    await page?.close();
  }
  return { bytes: peak - baseline, samples };
}

export interface CurlUpload {
  ms: number;
  status: number;
}

/** The app's request, signed with aws4 (the storage's own checker), sent by curl. */
export function curlUpload(storageURL: string, credentials: StackCredentials, picture: Buffer, picturePath: string): Promise<CurlUpload> {
  const url = new URL(storageURL);
  const path = `/${BUCKET}/${objectName(PICTURE_NAME, createHash('sha256').update(picture).digest('hex'))}`;
  const signed = aws4.sign(
    {
      host: url.host,
      method: 'PUT',
      path,
      service: 's3',
      region: REGION,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(picture.length),
        'X-Amz-Acl': 'public-read',
        'X-Amz-Content-Sha256': createHash('sha256').update(picture).digest('hex'),
      },
    },
    credentials,
  );
  const headers: string[] = [];
  for (const [name, value] of Object.entries(signed.headers ?? {})) {
    // curl sends these two itself, with the same values.
    if (/^(host|content-length)$/i.test(name)) continue;
    headers.push('-H', `${name}: ${String(value)}`);
  }
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', picturePath, '-H', 'Expect:', ...headers, `${url.origin}${path}`];
  return new Promise((resolve, reject) => {
    execFile('curl', args, { timeout: 60_000 }, (error, stdout) => {
      if (error) return reject(error);
      const [status, seconds] = stdout.trim().split(' ');
      resolve({ status: Number(status), ms: Number(seconds) * 1000 });
    });
  });
}
