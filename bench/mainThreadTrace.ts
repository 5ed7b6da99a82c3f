import type { CDPSession } from '@playwright/test';
import { median } from './stats.ts';

/**
 * A Chromium performance trace of a page's main thread, summed up per task: what each task over
 * a threshold spent in the page's frame callbacks, waiting for the GPU process to hand the drawn
 * WebGL canvas back (a compositor without a GPU of its own, as in headless Chromium, reads every
 * WebGL frame back on the main thread), in garbage collection, and in style, layout and paint.
 */

export type TaskShare = { wallMs: number; frameCallbackMs: number; readbackMs: number; gcMs: number; renderingMs: number };

export type MainThreadTrace = {
  tasks: number;
  /** the tasks over the threshold, longest first */
  long: TaskShare[];
  /** per frame: the frame callbacks' time and the wait for the canvas, medians in ms */
  frameCallbackMs: number;
  readbackMs: number;
};

type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } };

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'gpu', 'v8'].join(',');
const GC = new Set(['MinorGC', 'MajorGC']);
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'Paint']);

/** Traces the page while `during` runs, and sums up its main thread's tasks over `longMs`. */
export async function traceMainThread(cdp: CDPSession, longMs: number, during: () => Promise<void>): Promise<MainThreadTrace> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => {
    for (const v of e.value) events.push(v as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return summarise(events, longMs);
}

function summarise(events: readonly TraceEvent[], longMs: number): MainThreadTrace {
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(key));
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(key(e)));
  // the page's main thread is the one that ran its frames
  const frames = new Map<string, number>();
  for (const e of complete) if (e.name === 'FireAnimationFrame') frames.set(key(e), (frames.get(key(e)) ?? 0) + 1);
  const main = [...frames].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = complete.filter((e) => key(e) === main).sort((a, b) => a.ts - b.ts);
  const tasks = own.filter((e) => e.name === 'RunTask');
  const ms = (us: number) => us / 1000;
  const long: TaskShare[] = [];
  for (const task of tasks) {
    const wall = ms(task.dur ?? 0);
    if (wall <= longMs) continue;
    const end = task.ts + (task.dur ?? 0);
    const share: TaskShare = { wallMs: wall, frameCallbackMs: 0, readbackMs: 0, gcMs: 0, renderingMs: 0 };
    for (const e of own) {
      if (e.ts < task.ts || e.ts >= end) continue;
      const d = ms(e.dur ?? 0);
      if (e.name === 'FireAnimationFrame') share.frameCallbackMs += d;
      else if (e.name === 'GLES2::ReadPixels') share.readbackMs += d;
      else if (GC.has(e.name)) share.gcMs += d;
      else if (RENDERING.has(e.name)) share.renderingMs += d;
    }
    long.push(share);
  }
  long.sort((a, b) => b.wallMs - a.wallMs);
  const medianOf = (name: string) => {
    const xs = own.filter((e) => e.name === name).map((e) => ms(e.dur ?? 0));
    return xs.length > 0 ? median(xs) : Number.NaN;
  };
  return { tasks: tasks.length, long, frameCallbackMs: medianOf('FireAnimationFrame'), readbackMs: medianOf('GLES2::ReadPixels') };
}

/** "41 ms: 12 frame callback, 27 readback" */
export function describeShare(s: TaskShare): string {
  const parts = [
    [s.frameCallbackMs, 'frame callback'],
    [s.readbackMs, 'canvas readback'],
    [s.gcMs, 'GC'],
    [s.renderingMs, 'style/layout/paint'],
  ] as const;
  const named = parts.filter(([v]) => v >= 0.5).map(([v, n]) => `${v.toFixed(0)} ${n}`);
  return `${s.wallMs.toFixed(0)} ms${named.length > 0 ? ` (${named.join(', ')})` : ''}`;
}
