// Main-thread work of a page from a Chromium performance trace, not from wall clock.
import type { CDPSession, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface MainThreadWork {
  /** Sum of the renderer main thread's top-level tasks within the window, ms. */
  busyMs: number;
  /** The longest of those tasks, ms. */
  longestTaskMs: number;
  tasks: number;
}

const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel", "blink.user_timing", "loading"].join(",");

export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (message) => events.push(...(message.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    return events;
  };
}

/**
 * The renderer's main thread: the thread named CrRendererMain of the process that ran the page's
 * document. A page opened blank and then sent to the service may change process: the last
 * navigation is the page's.
 */
function mainThread(events: TraceEvent[], pid?: number): { pid: number; tid: number } {
  if (pid !== undefined) {
    const named = events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === pid);
    if (named) return { pid, tid: named.tid };
  }
  const navigations = events.filter((e) => e.name === "navigationStart" || e.name === "markAsMainFrame" || e.name === "CommitLoad").sort((a, b) => b.ts - a.ts);
  const mains = events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const withNavigation = navigations.map((n) => mains.find((m) => n.pid === m.pid && n.tid === m.tid)).find((m) => m !== undefined);
  const found = withNavigation ?? mains[0];
  if (!found) throw new Error("the trace has no renderer main thread");
  return { pid: found.pid, tid: found.tid };
}

/** Top-level tasks of the page's main thread between two trace timestamps (µs), clipped to the window. */
export function mainThreadWork(events: TraceEvent[], fromTs: number, toTs: number, page?: number): MainThreadWork {
  const { pid, tid } = mainThread(events, page);
  const tasks = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.name === "RunTask" && e.dur !== undefined && e.ts + e.dur > fromTs && e.ts < toTs,
  );
  let busy = 0;
  let longest = 0;
  for (const task of tasks) {
    const clipped = Math.min(task.ts + (task.dur ?? 0), toTs) - Math.max(task.ts, fromTs);
    busy += clipped;
    longest = Math.max(longest, task.dur ?? 0);
  }
  return { busyMs: busy / 1000, longestTaskMs: longest / 1000, tasks: tasks.length };
}

/**
 * The end (µs) of the first main-thread task at or after `from` that paints: the frame in which what
 * the page had drawn by then reached the screen.
 */
export function frameEnd(events: TraceEvent[], from: number, page?: number): number {
  const { pid, tid } = mainThread(events, page);
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.dur !== undefined);
  const enclosing = (ts: number) => onMain.find((e) => e.name === "RunTask" && e.ts <= ts && e.ts + (e.dur ?? 0) >= ts);
  // A frame whose changes lie off screen may paint nothing; its pre-paint and commit still run.
  const frame = onMain.filter((e) => FRAME_STEPS.has(e.name) && e.ts >= from).sort((a, b) => a.ts - b.ts)[0];
  const task = enclosing(frame ? frame.ts : from);
  if (!task) throw new Error("the trace has no frame after the mark");
  return task.ts + (task.dur ?? 0);
}

const FRAME_STEPS = new Set(["Paint", "PrePaint", "Commit"]);

/** Timestamp (µs, trace clock) of the first event of that name matching the test, or undefined. */
export function firstEvent(events: TraceEvent[], name: string, test: (event: TraceEvent) => boolean = () => true): number | undefined {
  let found: number | undefined;
  for (const e of events) if (e.name === name && test(e) && (found === undefined || e.ts < found)) found = e.ts;
  return found;
}

export function lastEvent(events: TraceEvent[], name: string, test: (event: TraceEvent) => boolean = () => true): number | undefined {
  let found: number | undefined;
  for (const e of events) if (e.name === name && test(e) && (found === undefined || e.ts > found)) found = e.ts;
  return found;
}

/** The end (µs) of the first module evaluation on the page's main thread: the entry's. */
export function entryEvaluated(events: TraceEvent[], page?: number): number {
  const { pid, tid } = mainThread(events, page);
  const first = events
    .filter((e) => e.pid === pid && e.tid === tid && e.name === "v8.evaluateModule" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts)[0];
  return first ? first.ts + (first.dur ?? 0) : 0;
}

/** The process of the page that set a user-timing mark of that name. */
export function markProcess(events: TraceEvent[], name: string): number | undefined {
  return events.find((e) => e.name === name && e.cat.includes("blink.user_timing"))?.pid;
}

/** User-timing marks the page set with performance.mark, by name, on the trace clock (µs). */
export function marks(events: TraceEvent[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const e of events) if (e.cat.includes("blink.user_timing") && (e.ph === "R" || e.ph === "I" || e.ph === "n")) found.set(e.name, e.ts);
  return found;
}

export type { Page, TraceEvent };
