// Writes private feeds on a thread of their own: a full account is tens of megabytes of calendar
// text, which would hold up every other request if it were written where they are answered. The
// records come in pages; the file goes back as bytes, handed over rather than copied.
import { createHash } from "node:crypto";
import { parentPort } from "node:worker_threads";
import type { CloudRecord } from "../store/types";
import { writePrivateFeed, type PrivateFeedOptions } from "./feedIcs";

export type FeedJobMessage =
  | { kind: "begin"; id: number; options: PrivateFeedOptions; nowMs: number }
  | { kind: "records"; id: number; records: CloudRecord[] }
  | { kind: "end"; id: number }
  /** The records could not all be read: the job is given up. */
  | { kind: "drop"; id: number };

export type FeedJobAnswer = { id: number; tag: string; body: Uint8Array } | { id: number; error: string };

/** The feed's tag: of its events alone, since the stamp inside changes with every write. */
export function feedTag(text: string): string {
  return `"${createHash("sha256")
    .update(text.replace(/^DTSTAMP:.*$/gm, ""))
    .digest("base64url")
    .slice(0, 27)}"`;
}

interface Job {
  options: PrivateFeedOptions;
  nowMs: number;
  // A record changed while its account was read comes twice: the later copy wins.
  records: Map<string, CloudRecord>;
}

const jobs = new Map<number, Job>();
const port = parentPort;

port?.on("message", (m: FeedJobMessage) => {
  if (m.kind === "begin") {
    jobs.set(m.id, { options: m.options, nowMs: m.nowMs, records: new Map() });
    return;
  }
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.kind === "drop") {
    jobs.delete(m.id);
    return;
  }
  if (m.kind === "records") {
    for (const r of m.records) job.records.set(r.client_ref, r);
    return;
  }
  jobs.delete(m.id);
  try {
    const text = writePrivateFeed([...job.records.values()], job.options, new Date(job.nowMs));
    const body = new TextEncoder().encode(text);
    const answer: FeedJobAnswer = { id: m.id, tag: feedTag(text), body };
    port.postMessage(answer, [body.buffer]);
  } catch (e) {
    port.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies FeedJobAnswer);
  }
});
