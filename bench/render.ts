// Render benchmark: the web build in Debian's Chromium at a phone viewport with 4x CPU throttling.
// Measures navigation → first agenda frame with 500 stored events, against a bare page that draws
// the same rows as static HTML with the same styles; a tick that changes nothing; the long upcoming
// form (400 occurrences); the JavaScript heap after loading 10,000 events against the stored text;
// and the size of the app's JavaScript; and, with 10,000 stored events, the first frame of the month
// and of the week after a switch to them, and of the next month and week. KC_THROTTLE=1 runs it
// unthrottled, for comparison. The figures also go to bench/.results/render.json for the summary.
import { chromium } from "@playwright/test";
import { writeStoreKey } from "../e2e/store";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const PORT = Number(process.env.KC_BENCH_PORT ?? 8899);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const APP = `${ORIGIN}/app/calendar/web/`;
const BARE = `${ORIGIN}/__kc_bare_agenda.html`;
const RUNS = 7;
const HEAP_EVENTS = 10_000;
const VIEW_EVENTS = 10_000;
const VIEW_RUNS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const p2 = (n: number) => String(n).padStart(2, "0");
/**
 * Local wall-clock time without a zone, seconds set to zero: 5 March at 9:07 gives
 * 2026-03-05T09:07:00.000. Whoever reads it must be in the same time zone to get the same instant.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:00.000`;

/** Own events: a meeting 30 minutes from now, then one-offs spread over the next 90 days. */
function storedEvents(now: Date, count = 500): unknown[] {
  const out: unknown[] = [];
  const base = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (let i = 0; i < count; i++) {
    // Event 0 is the earliest start, since the others begin tomorrow at 8:00 or later. Event 100,
    // for example, lands 12 days ahead (1 + 100 % 89) at 9:40.
    const start =
      i === 0
        ? new Date(now.getTime() + 30 * 60_000)
        : new Date(
            base.getFullYear(),
            base.getMonth(),
            base.getDate() + 1 + (i % 89),
            8 + (i % 11),
            (i * 7) % 60,
          );
    const end = new Date(start.getTime() + 45 * 60_000);
    // Every fiftieth record, from event 0 on, has a repeat value of 2, which makes ten of them
    // among 500.
    out.push({
      id: `e${1_700_000_000_000_000 + i}`,
      title: `Event ${i}`,
      emoji: i % 3 ? "" : "📌",
      start: iso(start),
      end: iso(end),
      allDay: false,
      color: 4287617279,
      calendarName: "Personal",
      location: i % 4 ? "" : "Main street 1",
      notes: "",
      repeat: i % 50 === 0 ? 2 : 0,
      repeatUntil: null,
      reminders: [10],
      readOnly: false,
      deviceCalendarId: null,
      deviceEventId: null,
      connectionId: null,
      sessionId: null,
      ws: null,
      isVorn: false,
      vornKind: null,
      updatedAt: iso(now),
    });
  }
  return out;
}

/** Phones have a colour emoji font; without one, every emoji in a title costs a slow font search. */
function hasEmojiFont(): boolean {
  try {
    return /emoji/i.test(execFileSync("fc-list", { encoding: "utf8" }));
  } catch {
    return true; // no fontconfig to ask: nothing to warn about
  }
}

const throttle = Number(process.env.KC_THROTTLE ?? 4);

async function main(): Promise<void> {
  if (!hasEmojiFont())
    console.warn(
      "No colour emoji font is installed (apt-get install fonts-noto-color-emoji); the first frame will read slower than on a phone.",
    );
  const dataDir = mkdtempSync(join(tmpdir(), "kc-bench-"));
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: String(PORT), HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: "ignore",
  });
  try {
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(`${ORIGIN}/app/calendar/api/health`)).ok) break;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    });
    const firstFrame: number[] = [];
    const ticks: number[] = [];
    const batchTicks: number[] = [];
    const longForm: number[] = [];
    const bareFrame: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const ctx = await browser.newContext({
        viewport: { width: 393, height: 852 },
        timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      const page = await ctx.newPage();
      await page.goto(APP);
      await writeStoreKey(page, "events", JSON.stringify(storedEvents(new Date())));
      // A returning user's start: the first visit's service worker has finished keeping the files.
      await page.evaluate(async () => {
        if ("serviceWorker" in navigator) await navigator.serviceWorker.ready;
      });
      await page.addInitScript(() => {
        (globalThis as { __KC_PERF__?: unknown }).__KC_PERF__ = { ticks: [] };
      });
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      await page.goto(APP);
      await page.getByTestId("hero-card").waitFor();
      firstFrame.push(
        await page.evaluate(() => performance.getEntriesByName("kc-agenda-first-frame")[0]?.startTime ?? NaN),
      );
      if (run === 0)
        console.log(
          "marks:",
          await page.evaluate(() =>
            performance
              .getEntriesByType("mark")
              .map((m) => `${m.name}@${m.startTime.toFixed(0)}`)
              .join(" "),
          ),
        );
      // The hero card ticks every second; collect the ticks that left the frame key alone.
      await page.waitForFunction(
        () =>
          (
            (globalThis as { __KC_PERF__?: { ticks: { rebuilt: boolean }[] } }).__KC_PERF__?.ticks ?? []
          ).filter((t) => !t.rebuilt).length >= 5,
        undefined,
        { timeout: 30_000 },
      );
      const t = await page.evaluate(() =>
        (globalThis as { __KC_PERF__?: { ticks: { ms: number; rebuilt: boolean }[] } })
          .__KC_PERF__!.ticks.filter((x) => !x.rebuilt)
          .map((x) => x.ms),
      );
      // Timer-driven ticks are few and the throttle slices short tasks coarsely; time 200 in a row as well.
      const batch = await page.evaluate(() => {
        const probe = (globalThis as { __KC_PERF__?: { runTick?: () => void; ticks: unknown[] } })
          .__KC_PERF__!;
        const n = 200;
        const t0 = performance.now();
        for (let i = 0; i < n; i++) probe.runTick?.();
        return (performance.now() - t0) / n;
      });
      ticks.push(median(t));
      batchTicks.push(batch);
      longForm.push(
        await page.evaluate(async () => {
          const plate = [...document.querySelectorAll("button")].find(
            (b) => /more|→/.test(b.textContent ?? "") && b.offsetParent,
          );
          const candidates = [
            ...document.querySelectorAll<HTMLButtonElement>("[data-testid=timeline] > button"),
          ];
          const target = candidates[candidates.length - 1] ?? plate;
          const t0 = performance.now();
          target?.click();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        }),
      );
      const rows = await page.locator("[data-testid=timeline] > *").count();
      if (run === 0) console.log(`long form shows ${rows} timeline lines`);
      // The baseline: what the first frame drew, as static HTML with the same style sheets and no script.
      await page.reload();
      await page.getByTestId("hero-card").waitFor();
      const html = await page.evaluate(() => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        for (const el of doc.querySelectorAll("script, link[rel=modulepreload], link[rel=manifest]"))
          el.remove();
        const mark = document.createElement("script");
        mark.textContent = "requestAnimationFrame(() => performance.mark('kc-bare-first-frame'))";
        doc.querySelector("body")?.append(mark);
        return "<!doctype html>" + doc.outerHTML;
      });
      await ctx.route(BARE, (route) => route.fulfill({ contentType: "text/html", body: html }));
      await page.goto(BARE);
      await page.waitForFunction(() => performance.getEntriesByName("kc-bare-first-frame").length > 0);
      bareFrame.push(
        await page.evaluate(() => performance.getEntriesByName("kc-bare-first-frame")[0].startTime),
      );
      await ctx.close();
    }

    // The month and the week with 10,000 stored events: from the tap to the frame that first shows
    // them, then from the arrow to the frame with the next month or week. Their code is warmed
    // after the agenda's first frame, as a user's start does, and each tap comes half a second
    // after the frame before it, as a person looks before going on (the views use that pause to
    // place the month or week either side).
    const views = {
      monthSwitch: [] as number[],
      monthNext: [] as number[],
      weekSwitch: [] as number[],
      weekNext: [] as number[],
    };
    for (let run = 0; run < VIEW_RUNS; run++) {
      const ctx = await browser.newContext({
        viewport: { width: 393, height: 852 },
        timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      const page = await ctx.newPage();
      await page.goto(APP);
      await writeStoreKey(page, "events", JSON.stringify(storedEvents(new Date(), VIEW_EVENTS)));
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName("kc-agenda-first-frame").length > 0);
      await page.waitForTimeout(1_500);
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      // Taps the control, then waits frame by frame until one has drawn what `shown` looks for.
      const frameAfter = (tap: string, shown: string) =>
        page.evaluate(
          async ([tapSel, shownSel]) => {
            const before = document.querySelector(shownSel)?.textContent ?? null;
            const target = document.querySelector<HTMLElement>(tapSel);
            const t0 = performance.now();
            target?.click();
            for (let i = 0; i < 600; i++) {
              await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
              const now = document.querySelector(shownSel)?.textContent ?? null;
              if (now !== null && now !== before) return performance.now() - t0;
            }
            return NaN;
          },
          [tap, shown] as const,
        );
      const look = () => page.waitForTimeout(500);
      views.monthSwitch.push(
        await frameAfter("[data-testid=view-switch] button:nth-child(3)", "[data-testid=month-grid]"),
      );
      await look();
      views.monthNext.push(
        await frameAfter("[data-testid=month-view] [data-nav=next]", "[data-testid=view-title]"),
      );
      await look();
      views.weekSwitch.push(
        await frameAfter("[data-testid=view-switch] button:nth-child(2)", "[data-testid=week-view]"),
      );
      await look();
      views.weekNext.push(
        await frameAfter("[data-testid=week-view] [data-nav=next]", "[data-testid=view-title]"),
      );
      await ctx.close();
    }

    // The heap once 10,000 stored events are loaded and drawn, after a full garbage collection.
    const heap: { usedBytes: number; emptyUsedBytes: number; storedBytes: number } = {
      usedBytes: 0,
      emptyUsedBytes: 0,
      storedBytes: 0,
    };
    for (const count of [0, HEAP_EVENTS]) {
      const ctx = await browser.newContext({
        viewport: { width: 393, height: 852 },
        timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      const page = await ctx.newPage();
      await page.goto(APP);
      const text = JSON.stringify(storedEvents(new Date(), count));
      await writeStoreKey(page, "events", text);
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName("kc-agenda-first-frame").length > 0);
      // Let the work after the first frame settle before weighing.
      await page.waitForTimeout(1_500);
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("HeapProfiler.enable");
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      if (count) {
        heap.usedBytes = usedSize;
        heap.storedBytes = Buffer.byteLength(text, "utf8");
      } else heap.emptyUsedBytes = usedSize;
      await ctx.close();
    }
    await browser.close();
    const js = readdirSync("dist/assets").filter((f) => f.endsWith(".js"));
    const gzOf = (f: string) => gzipSync(readFileSync(join("dist/assets", f))).length;
    const gz = js.reduce((sum, f) => sum + gzOf(f), 0);
    // What a start loads before anything else: the page's own script and the modules it preloads,
    // read off the built page itself, whatever the chunks are called.
    const page0 = readFileSync("dist/index.html", "utf8");
    const started = new Set(
      [...page0.matchAll(/<(?:script|link)[^>]*(?:src|href)="[^"]*\/assets\/([^"/]+\.js)"/g)].map(
        (m) => m[1],
      ),
    );
    const entry = [...started].reduce((sum, f) => sum + gzOf(f), 0);
    const frame = median(firstFrame);
    const bare = median(bareFrame);
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      "Render benchmark (Chromium, 393x852, %dx CPU throttling, medians of %d runs)",
      throttle,
      RUNS,
    );
    console.log(`  first agenda frame, 500 stored events: ${frame.toFixed(0)} ms (goal < 350)`);
    const viewFigures = {
      monthSwitchMs: median(views.monthSwitch),
      monthNextMs: median(views.monthNext),
      weekSwitchMs: median(views.weekSwitch),
      weekNextMs: median(views.weekNext),
    };
    console.log(
      `  month, ${VIEW_EVENTS} events, first frame:  ${viewFigures.monthSwitchMs.toFixed(0)} ms (goal <= 100)`,
    );
    console.log(
      `    next month:                       ${viewFigures.monthNextMs.toFixed(0)} ms (goal <= 50)`,
    );
    console.log(
      `  week, ${VIEW_EVENTS} events, first frame:   ${viewFigures.weekSwitchMs.toFixed(0)} ms (goal <= 100)`,
    );
    console.log(`    next week:                        ${viewFigures.weekNextMs.toFixed(0)} ms (goal <= 50)`);
    console.log(`    bare page of the same rows (static):  ${bare.toFixed(0)} ms`);
    console.log(`    ratio to the bare page:               ${(frame / bare).toFixed(2)}x (goal <= 2x)`);
    console.log(`  tick that changes nothing:           ${median(ticks).toFixed(2)} ms (goal < 1.5)`);
    console.log(`    mean of 200 ticks in a row:        ${median(batchTicks).toFixed(2)} ms`);
    console.log(`  long upcoming form (400):            ${median(longForm).toFixed(0)} ms`);
    console.log(
      `  JS heap, ${HEAP_EVENTS} events loaded:      ${mb(heap.usedBytes)} (app with none: ${mb(heap.emptyUsedBytes)})`,
    );
    console.log(`    stored text:                       ${mb(heap.storedBytes)}`);
    console.log(
      `    ratio to the stored text:          ${(heap.usedBytes / heap.storedBytes).toFixed(2)}x (goal <= 3x)`,
    );
    console.log(`  app JavaScript, gzip:                ${(gz / 1024).toFixed(1)} kB in all`);
    console.log(`    of which loaded at start:          ${(entry / 1024).toFixed(1)} kB (goal <= 70)`);
    mkdirSync("bench/.results", { recursive: true });
    writeFileSync(
      "bench/.results/render.json",
      JSON.stringify({
        throttle,
        firstFrameMs: frame,
        bareFrameMs: bare,
        tickMs: median(ticks),
        tickBatchMs: median(batchTicks),
        longFormMs: median(longForm),
        heap,
        gzipKb: gz / 1024,
        startGzipKb: entry / 1024,
        views: viewFigures,
      }),
    );
  } finally {
    server.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
