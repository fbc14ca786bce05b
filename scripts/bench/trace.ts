/**
 * Where the page's main thread spends its time, from a Chromium performance trace: self time of
 * every trace event on the renderer's main thread, grouped the way the DevTools performance panel
 * groups it (scripting, style, layout, paint and compositing, garbage collection).
 */
import type { Browser, Page } from "playwright-core";

/** The categories the DevTools performance panel records. */
export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "v8.execute",
  "blink.user_timing",
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export type Kind = "scripting" | "style" | "layout" | "paint" | "gc" | "html" | "other";
export const KINDS: Kind[] = ["scripting", "style", "layout", "paint", "gc", "html", "other"];

const BY_NAME: Record<string, Kind> = {
  FunctionCall: "scripting",
  EventDispatch: "scripting",
  EvaluateScript: "scripting",
  TimerFire: "scripting",
  FireAnimationFrame: "scripting",
  FireIdleCallback: "scripting",
  RunMicrotasks: "scripting",
  XHRLoad: "scripting",
  XHRReadyStateChange: "scripting",
  CompileScript: "scripting",
  CompileCode: "scripting",
  HandlePostMessage: "scripting",
  UpdateLayoutTree: "style",
  RecalculateStyles: "style",
  ParseAuthorStyleSheet: "style",
  Layout: "layout",
  "IntersectionObserverController::computeIntersections": "layout",
  Paint: "paint",
  PrePaint: "paint",
  Layerize: "paint",
  UpdateLayer: "paint",
  UpdateLayerTree: "paint",
  CompositeLayers: "paint",
  Commit: "paint",
  PaintImage: "paint",
  "Decode Image": "paint",
  ImageDecodeTask: "paint",
  MinorGC: "gc",
  MajorGC: "gc",
  ParseHTML: "html",
};

function kindOf(name: string): Kind | null {
  const known = BY_NAME[name];
  if (known) return known;
  if (/GC|Sweep|Marking|Scavenge/.test(name)) return "gc";
  if (/^v8\.|^V8\./.test(name)) return "scripting";
  return null;
}

export interface Breakdown {
  /** Wall time the trace covers, in ms. */
  windowMs: number;
  /** Self time per kind, in ms. */
  byKind: Record<Kind, number>;
  /** The longest tasks of the main thread, in ms. */
  longestTasksMs: number[];
  /** Number of tasks over 50 ms. */
  longTasks: number;
  /** The trace events with the most self time, in ms. */
  top: Array<[name: string, ms: number]>;
}

/** The main thread of the page's renderer: the CrRendererMain with the most traced time. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  let best: { pid: number; tid: number } | null = null;
  let bestTime = -1;
  for (const thread of names) {
    const time = events
      .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === "X")
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (time > bestTime) {
      bestTime = time;
      best = { pid: thread.pid, tid: thread.tid };
    }
  }
  return best;
}

/** Complete events (begin/end pairs joined) of one thread, sorted by start, outer first. */
function completeEvents(events: TraceEvent[], pid: number, tid: number): TraceEvent[] {
  const out: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid) continue;
    if (e.ph === "X" && e.dur !== undefined) out.push(e);
    else if (e.ph === "B") open.push(e);
    else if (e.ph === "E") {
      const begin = open.pop();
      if (begin) out.push({ ...begin, ph: "X", dur: e.ts - begin.ts });
    }
  }
  return out.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

export function breakdown(trace: { traceEvents: TraceEvent[] }): Breakdown {
  const events = trace.traceEvents;
  const byKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const thread = mainThread(events);
  if (!thread) return { windowMs: 0, byKind, longestTasksMs: [], longTasks: 0, top: [] };
  const list = completeEvents(events, thread.pid, thread.tid);
  const stamps = events.filter((e) => e.ts > 0).map((e) => e.ts);
  const windowMs = stamps.length > 0 ? (Math.max(...stamps) - Math.min(...stamps)) / 1000 : 0;

  // Nesting by time: each event's self time is its duration less its children's.
  const stack: Array<{ end: number; name: string; kind: Kind | null; self: number }> = [];
  const tasks: number[] = [];
  const byName = new Map<string, number>();
  const close = (frame: { name: string; kind: Kind | null; self: number }) => {
    byKind[frame.kind ?? "other"] += frame.self / 1000;
    byName.set(frame.name, (byName.get(frame.name) ?? 0) + frame.self / 1000);
  };
  for (const e of list) {
    const dur = e.dur ?? 0;
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) close(stack.pop() as (typeof stack)[0]);
    const parent = stack[stack.length - 1];
    if (!parent) tasks.push(dur / 1000);
    else parent.self -= Math.min(dur, parent.self);
    // Events the table does not name take the kind of the event they run in.
    stack.push({ end: e.ts + dur, name: e.name, kind: kindOf(e.name) ?? parent?.kind ?? null, self: dur });
  }
  while (stack.length > 0) close(stack.pop() as (typeof stack)[0]);
  tasks.sort((a, b) => b - a);
  return {
    windowMs,
    byKind,
    longestTasksMs: tasks.slice(0, 3),
    longTasks: tasks.filter((t) => t > 50).length,
    top: [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6),
  };
}

/** Runs `action` with Chromium's tracing on and returns the main thread's breakdown. */
export async function traced(browser: Browser, page: Page, action: () => Promise<void>): Promise<Breakdown> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let failure: unknown = null;
  try {
    await action();
  } catch (error) {
    failure = error;
  }
  // The trace is always stopped, so that a failed action leaves the browser usable.
  const buffer = await browser.stopTracing();
  if (failure !== null) throw failure;
  return breakdown(JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] });
}

/** The events with the most self time: "PrePaint 120 · FunctionCall 110 …" (ms). */
export function summarizeTop(b: Breakdown): string {
  return b.top.map(([name, ms]) => `${name} ${Math.round(ms)}`).join(" · ");
}

/** One line: "scripting 120 ms (60 %) · style 30 ms (15 %) …", kinds under 1 ms left out. */
export function summarize(b: Breakdown): string {
  const busy = KINDS.reduce((sum, k) => sum + b.byKind[k], 0);
  const parts = KINDS.filter((k) => b.byKind[k] >= 1).map(
    (k) => `${k} ${Math.round(b.byKind[k])} ms (${Math.round((b.byKind[k] / busy) * 100)} %)`,
  );
  const tasks = b.longestTasksMs.map((t) => `${Math.round(t)}`).join(", ");
  return `${parts.join(" · ")}; longest tasks ${tasks} ms, ${b.longTasks} over 50 ms`;
}
