// Reads a calendar file off the page's thread: a file of many thousand events takes seconds to
// parse, and the page stays responsive meanwhile.
import { readIcs, type ImportPlan } from "./icsFormat";

export type WorkerReply = { plan: ImportPlan } | { failed: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Blob>) => void) | null;
  postMessage(reply: WorkerReply): void;
};

scope.onmessage = (e) => {
  void e.data.text().then(
    (text) => scope.postMessage({ plan: readIcs(text) }),
    (err: unknown) => scope.postMessage({ failed: String(err) }),
  );
};
