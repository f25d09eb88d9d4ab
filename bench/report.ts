// The summary of `npm run bench`: every speed figure we hold ourselves to, with its goal, and each
// ratio against the baseline measured in the same run (figures move between runs on a shared
// machine; ratios within one run do not). Reads what the engine benchmarks and the render benchmark
// left in bench/.results/.
import { existsSync, readFileSync } from "node:fs";

interface BenchRow {
  name: string;
  median: number;
}
interface BenchGroup {
  fullName: string;
  benchmarks: BenchRow[];
}
/**
 * render.json is cast to this shape with no check at run time. Only `views` may be absent, and its
 * rows are then left out.
 */
interface RenderFigures {
  throttle: number;
  firstFrameMs: number;
  bareFrameMs: number;
  tickMs: number;
  tickBatchMs: number;
  heap: { usedBytes: number; emptyUsedBytes: number; storedBytes: number };
  startGzipKb: number;
  views?: { monthSwitchMs: number; monthNextMs: number; weekSwitchMs: number; weekNextMs: number };
}

/**
 * Relative to the working directory, so the script has to be started from the folder that holds
 * bench/.
 */
const DIR = "bench/.results";

/**
 * A file that does not exist gives undefined, which the callers take as nothing measured; one with
 * broken JSON throws and ends the report.
 */
function readJson<T>(file: string): T | undefined {
  const path = `${DIR}/${file}`;
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as T) : undefined;
}

const groups: BenchGroup[] =
  readJson<{ files: { groups: BenchGroup[] }[] }>("vitest.json")?.files.flatMap((f) => f.groups) ?? [];

/** Median in ms of the benchmark whose group and name start with the given texts. */
function medianOf(group: string, name: string): number {
  // The group text may stand anywhere in the full name, while a benchmark's name must begin with
  // its text. The first match wins, and a changing tail such as a series count or a limit does no
  // harm.
  const g = groups.find((x) => x.fullName.includes(group));
  const b = g?.benchmarks.find((x) => x.name.startsWith(name));
  // Comparisons with NaN are false, so a benchmark that did not run prints as NaN and "NOT MET"
  // instead of passing or stopping the report.
  return b ? b.median : NaN;
}

const rows: [string, string, string, boolean][] = [];
/**
 * 4.256 gives "4.26 ms" and 412.4 gives "412 ms". Goals are tested on the unrounded number, so
 * 349.8 prints as "350 ms" and still meets "< 350 ms".
 */
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
const times = (v: number) => `${v.toFixed(2)}x`;
function row(what: string, value: string, goal: string, met: boolean): void {
  rows.push([what, value, goal, met]);
}

const render = readJson<RenderFigures>("render.json");
if (render) {
  const t = `${render.throttle}x throttling`;
  row(
    `first agenda frame, 500 events (${t})`,
    ms(render.firstFrameMs),
    "< 350 ms",
    render.firstFrameMs < 350,
  );
  row(
    "  against a bare page of the same rows",
    `${times(render.firstFrameMs / render.bareFrameMs)} of ${ms(render.bareFrameMs)}`,
    "<= 2x",
    render.firstFrameMs <= 2 * render.bareFrameMs,
  );
  const v = render.views;
  if (v) {
    for (const [what, value, goal] of [
      [`month's first frame, 10,000 events (${t})`, v.monthSwitchMs, 100],
      ["  the next month", v.monthNextMs, 50],
      [`week's first frame, 10,000 events (${t})`, v.weekSwitchMs, 100],
      ["  the next week", v.weekNextMs, 50],
    ] as const)
      row(what, ms(value), `<= ${goal} ms`, value <= goal);
  }
  row(
    "JavaScript loaded at start, gzip",
    `${render.startGzipKb.toFixed(1)} kB`,
    "<= 70 kB",
    render.startGzipKb <= 70,
  );
  row(`tick that changes nothing (${t})`, ms(render.tickMs), "< 1.5 ms", render.tickMs < 1.5);
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  const h = render.heap;
  row(
    "JS heap after loading 10,000 events",
    `${mb(h.usedBytes)}, ${times(h.usedBytes / h.storedBytes)} of ${mb(h.storedBytes)} stored`,
    "<= 3x the text",
    h.usedBytes <= 3 * h.storedBytes,
  );
}

const big = "agenda.bench.ts > 10000 events";
const mix = "rules.bench.ts > 10000 events, rule mix";
for (const [label, group] of [
  ["expandRepeats against rrule, 10,000 events, repeat pair", big],
  ["expandRepeats against rrule, 10,000 events, rule mix", mix],
] as const) {
  const ours = medianOf(group, "expandRepeats, series only");
  const theirs = medianOf(group, "rrule, series only");
  // With 4 ms for ours and 800 ms for theirs this prints "200x faster (4.00 ms / 800 ms)", and the
  // goal is met because 800 >= 600.
  row(
    label,
    `${(theirs / ours).toFixed(0)}x faster (${ms(ours)} / ${ms(theirs)})`,
    ">= 150x",
    theirs >= 150 * ours,
  );
}
for (const [what, group] of [
  ["10,000 events", big],
  ["the rule mix", mix],
] as const) {
  // The figure for all events, not the series alone, because buildAgenda is given the single
  // events too.
  const expansion = medianOf(group, "expandRepeats, all events");
  for (const [label, name] of [
    [`buildAgenda of ${what}, next minute`, "buildAgenda, next minute"],
    [`buildAgenda of ${what}, after an edit`, "buildAgenda after one event changed"],
  ] as const) {
    const v = medianOf(group, name);
    row(label, ms(v), "<= 8 ms", v <= 8);
    // An agenda of 2 ms over an expansion of 8 ms prints "0.25x of 8.00 ms" and passes, the limit
    // being 4 ms.
    row(
      "  against the expansion alone",
      `${times(v / expansion)} of ${ms(expansion)}`,
      "<= 0.5x",
      v <= 0.5 * expansion,
    );
  }
  if (group === big) {
    const cold = medianOf(big, "buildAgenda, first build of the day");
    // The empty goal makes this row information only: the print loop gives it no mark, whatever
    // `met` says.
    row("  (the day's first build, for comparison)", `${ms(cold)}, ${times(cold / expansion)}`, "", true);
  }
}

/**
 * The common baseline of both state rows below, which judge ratios and not absolute times.
 */
const json = medianOf("state.bench.ts", "JSON.stringify + JSON.parse");
const saveLoad = medianOf("state.bench.ts", "AppState save + load");
const merged = medianOf("state.bench.ts", "merged save of one changed event");
row(
  "state save + load, 10,000 events",
  `${times(saveLoad / json)} of ${ms(json)} JSON`,
  "<= 1.5x",
  saveLoad <= 1.5 * json,
);
row(
  "merged save of one changed event",
  `${times(merged / json)} of ${ms(json)} JSON`,
  "<= 1x",
  merged <= json,
);

/**
 * Widths need the finished list, so each row() call has to come before this. The list is never
 * empty, as the benchmark rows are added even without results.
 */
const width = Math.max(...rows.map((r) => r[0].length));
const valueWidth = Math.max(...rows.map((r) => r[1].length));
console.log("\nSpeed goals (medians; ratios against baselines of this run)");
for (const [what, value, goal, met] of rows) {
  // A missed goal only changes this text; the script does not turn it into a failing exit code.
  const mark = goal ? (met ? "met" : "NOT MET") : "";
  console.log(`  ${what.padEnd(width)}  ${value.padEnd(valueWidth)}  ${goal.padEnd(14)} ${mark}`);
}
if (!render) console.log("  (no render figures: run bench/render.ts after a build)");
