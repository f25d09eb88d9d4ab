// Backup of the user's own events as an iCalendar file, and import of such files from this or any
// other calendar program. The format code (and ical.js with it) loads only when a backup is made
// or a file is read, so the app's start does not carry it.
import type { AppState } from "../core/appState";
import { Event, Repeat, isDeviceId, isVornId } from "../core/event";
import { isoText } from "../core/isoTime";
import { debugLog, errorText } from "../core/log";
import { nativeBridge } from "../host/channel";
import { saveTextFile, type SaveOutcome } from "../platform/fileSave";
import type { ImportPlan, ImportProblem, WriteJob } from "./icsFormat";
import { MAX_IMPORT_BYTES } from "./importLimits";
import type { WorkerJob, WorkerReply } from "./icsWorker";
import { subscribedCopies } from "./importDedupe";

const LOG = "[backup] ";

/** Events read between two yields when the file is read on the page's own thread. */
const EVENTS_PER_SLICE = 250;

const loadFormat = () => import("./icsFormat");

/** The events a backup holds: the user's own, not the phone's nor the partner's sessions. */
export function ownEvents(state: AppState): Event[] {
  return state.events.filter((e) => !e.isVorn && !isVornId(e.id) && !isDeviceId(e.id));
}

export type ExportResult = { count: number; outcome: SaveOutcome } | { count: 0; outcome: "nothing" };

function fileName(now: Date): string {
  return `kestro-calendar-${isoText(now).slice(0, 10)}.ics`;
}

export type ReadFailure = ImportProblem | "too_large" | "unreadable";

export interface ImportSummary {
  events: number;
  repeating: number;
  alreadyHere: number;
  /** Of those already here, how many the file holds a newer copy of. */
  newer: number;
  simplified: number;
  skipped: number;
  overLimit: number;
}

export interface ImportResult {
  added: number;
  updated: number;
}

/** The text of a file; older web views have no `Blob.text()`. */
function textOf(file: Blob): Promise<string> {
  if (typeof file.text === "function") return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.readAsText(file);
  });
}

function waitSlice(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Reads a file on the page's thread in slices, yielding between them. */
async function readHere(file: Blob, signal?: AbortSignal): Promise<ImportPlan> {
  const { IcsReader } = await loadFormat();
  const reader = new IcsReader(await textOf(file));
  while (!reader.step(EVENTS_PER_SLICE)) {
    await waitSlice();
    if (signal?.aborted) throw new DOMException("cancelled", "AbortError");
  }
  return reader.result();
}

/**
 * Runs one job in a worker of its own; undefined when no worker can be started here (then the page
 * does the work itself). A worker that fails to load falls back to `here` as well.
 */
function inWorker<T>(
  job: WorkerJob,
  take: (reply: WorkerReply) => T,
  here: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> | undefined {
  if (typeof Worker === "undefined") return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./icsWorker.ts", import.meta.url), { type: "module" });
  } catch (e) {
    debugLog(`${LOG}no worker: ${errorText(e)}`);
    return undefined;
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => {
      worker.terminate();
      reject(new DOMException("cancelled", "AbortError"));
    };
    signal?.addEventListener("abort", stop, { once: true });
    const done = () => {
      signal?.removeEventListener("abort", stop);
      worker.terminate();
    };
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      done();
      try {
        resolve(take(e.data));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    worker.onerror = (e) => {
      done();
      e.preventDefault();
      debugLog(`${LOG}worker failed: ${e.message}`);
      here().then(resolve, reject);
    };
    worker.postMessage(job);
  });
}

function planOf(reply: WorkerReply): ImportPlan {
  if ("plan" in reply) return reply.plan;
  throw new Error("failed" in reply ? reply.failed : "no plan");
}

function textOfReply(reply: WorkerReply): string {
  if ("text" in reply) return reply.text;
  throw new Error("failed" in reply ? reply.failed : "no text");
}

export const BackupService = {
  /** Writes every own event into one .ics file and hands it to the user. */
  async exportEvents(state: AppState, now: Date = new Date()): Promise<ExportResult> {
    const events = ownEvents(state);
    if (events.length === 0) return { count: 0, outcome: "nothing" };
    const job: WriteJob = {
      events: events.map((e) => e.toJson()),
      markers: events.map((e) => state.markerOf(e) ?? null),
      nowMs: now.getTime(),
    };
    const here = async () => (await loadFormat()).runWriteJob(job);
    const text = await (inWorker({ write: job }, textOfReply, here) ?? here());
    // Inside the phone's host the file goes to the share sheet when the web view can share files.
    const outcome = await saveTextFile(fileName(now), "text/calendar", text, nativeBridge() !== undefined);
    return { count: events.length, outcome };
  },

  /**
   * Reads what a file holds without touching the stored events. Resolves with the plan, or with
   * the reason nothing can be imported; rejects only when cancelled through `signal`.
   */
  async readFile(file: Blob, signal?: AbortSignal): Promise<ImportPlan | ReadFailure> {
    if (file.size > MAX_IMPORT_BYTES) return "too_large";
    try {
      const here = () => readHere(file, signal);
      const plan = await (inWorker({ read: file }, planOf, here, signal) ?? here());
      if (plan.problem) return plan.problem;
      return plan;
    } catch (e) {
      if ((e as { name?: string }).name === "AbortError") throw e;
      debugLog(`${LOG}reading the file failed: ${errorText(e)}`);
      return "unreadable";
    }
  },

  /** The counts the import sheet shows, against the events stored now. */
  summarize(state: AppState, plan: ImportPlan): ImportSummary {
    const own = new Map(state.events.map((e) => [e.id, e]));
    const subscribed = subscribedCopies(state.feedEvents);
    let repeating = 0;
    let alreadyHere = 0;
    let newer = 0;
    let simplified = 0;
    for (const item of plan.events) {
      if (item.json.repeat !== Repeat.none) repeating++;
      if (item.simplified) simplified++;
      const stored = own.get(item.json.id);
      if (!stored) {
        if (subscribed(item.json)) alreadyHere++;
        continue;
      }
      alreadyHere++;
      if (isNewer(item.stampMs, stored)) newer++;
    }
    return {
      events: plan.events.length,
      repeating,
      alreadyHere,
      newer,
      simplified,
      skipped: plan.skipped,
      overLimit: plan.overLimit,
    };
  },

  /**
   * Adds the file's events as own events: new ones are added, ones already here are replaced only
   * by a newer copy, and nothing is doubled. Every event is decoded before the first change, so an
   * import that fails changes nothing.
   */
  applyImport(state: AppState, plan: ImportPlan): ImportResult {
    const own = new Map(state.events.map((e) => [e.id, e]));
    const subscribed = subscribedCopies(state.feedEvents);
    const changes: Event[] = [];
    const markers: [string, number][] = [];
    let added = 0;
    let updated = 0;
    for (const item of plan.events) {
      const stored = own.get(item.json.id);
      if (stored && (stored.readOnly || !isNewer(item.stampMs, stored))) continue;
      // A subscribed calendar's own events are shown already, from the calendar itself.
      if (!stored && subscribed(item.json)) continue;
      const event = Event.fromJson(item.json);
      changes.push(event);
      if (item.marker !== undefined) markers.push([event.id, item.marker]);
      if (stored) updated++;
      else added++;
    }
    if (markers.length > 0)
      state.toggle((s) => {
        for (const [id, color] of markers) s.markers.set(id, color >>> 0);
      });
    state.upsertEvents(changes);
    debugLog(`${LOG}imported ${added} new, ${updated} updated`);
    return { added, updated };
  },
};

function isNewer(stampMs: number | undefined, stored: Event): boolean {
  return stampMs !== undefined && stampMs > stored.updatedAt.getTime();
}
