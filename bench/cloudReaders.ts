// Readers for the fault benchmarks, in a process of their own so that receiving large answers
// never delays the benchmark's own health checks: `tsx bench/cloudReaders.ts '<json job>'` reads
// as many times at once as asked and prints the byte size of every answer (per page) as JSON.
import { api } from "./cloudHelpers";

interface Job {
  origin: string;
  token?: string;
  /** "feed": one address; "events": every page of the subscribed events. */
  kind: "feed" | "events";
  path: string;
  times: number;
}

/** Reads an answer as a stream; its size and the start and end of its text. */
async function take(url: string, token?: string) {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  let size = 0;
  let head = "";
  let tail = "";
  const decoder = new TextDecoder();
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    const text = decoder.decode(chunk, { stream: true });
    if (head.length < 400) head += text.slice(0, 400);
    tail = (tail + text).slice(-400);
  }
  return { size, head, tail };
}

/** Every page of the subscribed events: the set's tag is at the start, the next page at the end. */
async function pages(job: Job): Promise<number[]> {
  const sizes: number[] = [];
  let query = "";
  for (let page = 0; page < 1000; page++) {
    const { size, head, tail } = await take(api(job.origin) + job.path + query, job.token);
    sizes.push(size);
    const next = /"next":"([^"]+)"/.exec(tail);
    const tag = /"tag":"((?:\\"|[^"])+)"/.exec(head);
    if (!next) break;
    const tagText = tag ? (JSON.parse(`"${tag[1]}"`) as string) : "";
    query = `?after=${encodeURIComponent(next[1])}&tag=${encodeURIComponent(tagText)}`;
  }
  return sizes;
}

const job = JSON.parse(process.argv[2] ?? "{}") as Job;
const one = () =>
  job.kind === "feed"
    ? take(`${job.origin}/app/calendar/api${job.path}`, job.token).then((r) => [r.size])
    : pages(job);
console.log(JSON.stringify(await Promise.all(Array.from({ length: job.times }, one))));
