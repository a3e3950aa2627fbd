// Chrome's performance trace of a page while something runs, summed by the
// renderer main thread's own work (style, layout, paint, script, ...).
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface TraceShare {
  name: string;
  ms: number;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'].join(',');

// The main-thread events that make up a frame's work; nested ones are counted in their own right.
const KINDS = new Map<string, string>([
  // Native dispatch and the default action (for a key: the editing of the field); listeners nest in it as FunctionCall.
  ['EventDispatch', 'event dispatch and editing'],
  ['FunctionCall', 'script: listeners, tasks, callbacks'],
  ['TimerFire', 'script: listeners, tasks, callbacks'],
  ['FireAnimationFrame', 'script: listeners, tasks, callbacks'],
  ['RunMicrotasks', 'script: listeners, tasks, callbacks'],
  ['EvaluateScript', 'script: bundle evaluation'],
  ['v8.compile', 'script: compile'],
  ['v8.compileModule', 'script: compile'],
  ['UpdateLayoutTree', 'style recalculation'],
  ['Layout', 'layout'],
  ['PrePaint', 'pre-paint'],
  ['Paint', 'paint'],
  ['Layerize', 'layerize'],
  ['Commit', 'commit'],
  ['MinorGC', 'garbage collection'],
  ['MajorGC', 'garbage collection'],
  ['ParseHTML', 'HTML parsing'],
]);

export async function tracePage(page: Page, run: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const collected: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => collected.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  let failure: unknown = null;
  try {
    await run();
  } catch (error) {
    failure = error;
  }
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach().catch(() => undefined);
  if (failure) throw failure;
  return collected;
}

/**
 * Self time of the renderer's main thread by kind of work, in ms: each event's
 * duration less that of the events nested in it.
 */
export function mainThreadWork(events: TraceEvent[]): TraceShare[] {
  // A navigation may move the page to another renderer: take the busiest renderer main thread.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busy = (m: TraceEvent) => events.reduce((sum, e) => (e.pid === m.pid && e.tid === m.tid && e.ph === 'X' ? sum + (e.dur ?? 0) : sum), 0);
  const main = mains.map((m) => ({ m, busy: busy(m) })).sort((a, b) => b.busy - a.busy)[0]?.m;
  if (!main) return [];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && KINDS.has(e.name) && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const open: { end: number; kind: string }[] = [];
  for (const e of spans) {
    while (open.length && open[open.length - 1]!.end <= e.ts) open.pop();
    const kind = KINDS.get(e.name)!;
    self.set(kind, (self.get(kind) ?? 0) + e.dur!);
    const parent = open[open.length - 1];
    if (parent) self.set(parent.kind, (self.get(parent.kind) ?? 0) - e.dur!);
    open.push({ end: e.ts + e.dur!, kind });
  }
  return [...self]
    .map(([name, us]) => ({ name, ms: us / 1000 }))
    .filter((s) => s.ms > 0.05)
    .sort((a, b) => b.ms - a.ms);
}
