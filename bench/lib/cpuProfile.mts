// Where a page's CPU time goes, by the package (or app folder) of the code:
// a V8 CPU profile mapped through the bundle's source maps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

export interface Share {
  name: string;
  ms: number;
}

/** The owner of a source path: its npm package, the app's folder, or what V8 calls it. */
export function ownerOf(source: string | null | undefined): string {
  if (!source) return '(bundle prelude, module wrappers)';
  // The innermost package: a dependency nested under another one counts as itself.
  const pkg = [...source.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)].pop();
  if (pkg) return pkg[1]!;
  const own = /(?:^|\/)(src|locale)\/([^/]+\/)?/.exec(source);
  return own ? `app: ${own[1]}/${own[2] ?? ''}` : '(other)';
}

/** Records a profile of what the page does while `run` runs. */
export async function profilePage(page: Page, run: () => Promise<void>): Promise<CpuProfile> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  let failure: unknown = null;
  try {
    await run();
  } catch (error) {
    failure = error;
  }
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach().catch(() => undefined);
  if (failure) throw failure;
  return profile as CpuProfile;
}

/**
 * Self time by owner. Script URLs under /_expo/static/js/web/ are mapped through
 * the .map beside the same file in `mappedExportDir`; anything else keeps V8's name.
 */
export function selfTimeByOwner(profile: CpuProfile, mappedExportDir: string, top = 12): { total: number; shares: Share[] } {
  const maps = new Map<string, TraceMap | null>();
  const mapFor = (url: string): TraceMap | null => {
    const m = /\/_expo\/static\/js\/web\/([^/?#]+\.js)/.exec(url);
    if (!m) return null;
    if (!maps.has(m[1]!)) {
      try {
        maps.set(m[1]!, new TraceMap(readFileSync(join(mappedExportDir, '_expo', 'static', 'js', 'web', `${m[1]}.map`), 'utf8')));
      } catch {
        maps.set(m[1]!, null);
      }
    }
    return maps.get(m[1]!) ?? null;
  };
  const selfMs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the gap to the next one.
  for (let i = 0; i < samples.length; i++) {
    const ms = (deltas[i + 1] ?? 0) / 1000;
    selfMs.set(samples[i]!, (selfMs.get(samples[i]!) ?? 0) + ms);
  }
  const owners = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    if (ms === 0) continue;
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    let owner: string;
    const map = url ? mapFor(url) : null;
    if (map) owner = ownerOf(originalPositionFor(map, { line: lineNumber + 1, column: Math.max(0, columnNumber) }).source);
    else if (functionName === '(idle)') continue;
    else if (functionName.startsWith('(')) owner = functionName;
    else owner = url ? '(other scripts)' : 'browser built-ins (DOM calls, layout reads)';
    owners.set(owner, (owners.get(owner) ?? 0) + ms);
    total += ms;
  }
  const shares = [...owners].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms).slice(0, top);
  return { total, shares };
}

/** Self time of a Node CPU profile (--cpu-prof) by package, project file or Node's own code. */
export function nodeSelfTimeByOwner(profile: CpuProfile, projectRoot: string, top = 12): { total: number; shares: Share[]; functions: Share[] } {
  const selfMs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) selfMs.set(samples[i]!, (selfMs.get(samples[i]!) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  const owners = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    const { functionName, url } = node.callFrame;
    if (ms === 0 || functionName === '(idle)') continue;
    const owner = nodeOwner(url, functionName, projectRoot);
    owners.set(owner, (owners.get(owner) ?? 0) + ms);
    const fn = `${functionName || '(anonymous)'} [${owner}]`;
    functions.set(fn, (functions.get(fn) ?? 0) + ms);
    total += ms;
  }
  const sorted = (m: Map<string, number>) => [...m].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms).slice(0, top);
  return { total, shares: sorted(owners), functions: sorted(functions) };
}

function nodeOwner(url: string, functionName: string, projectRoot: string): string {
  let file = url;
  // tsx hands compiled project files to Node as data: URLs that name the file.
  if (file.startsWith('data:')) {
    const named = /__filename="([^"]+)"/.exec(decodeURIComponent(file.slice(0, 2000).replace(/%(?![0-9A-Fa-f]{2})/g, '%25')));
    file = named ? named[1]! : '';
  }
  file = file.replace(/^file:\/\//, '');
  const pkg = [...file.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)].pop();
  if (pkg) return pkg[1]!;
  if (file.startsWith('node:')) return 'Node (its own JS)';
  if (file.startsWith(projectRoot)) return file.slice(projectRoot.length + 1);
  // Native functions carry no file: SQLite's statements, socket writes, V8's built-ins.
  if (file === '') return functionName.startsWith('(') ? functionName : `native ${functionName}()`;
  return '(other)';
}
