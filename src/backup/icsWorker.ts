// Reads and writes calendar files off the page's thread: a file of many thousand events takes a
// second or more either way, and the page stays responsive meanwhile.
import { readIcs, runWriteJob, type ImportPlan, type WriteJob } from "./icsFormat";

export type WorkerJob = { read: Blob } | { write: WriteJob };
export type WorkerReply = { plan: ImportPlan } | { text: string } | { failed: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerJob>) => void) | null;
  postMessage(reply: WorkerReply): void;
};

scope.onmessage = (e) => {
  const job = e.data;
  const fail = (err: unknown) => scope.postMessage({ failed: String(err) });
  if ("write" in job) {
    try {
      scope.postMessage({ text: runWriteJob(job.write) });
    } catch (err) {
      fail(err);
    }
    return;
  }
  void job.read.text().then((text) => scope.postMessage({ plan: readIcs(text) }), fail);
};
