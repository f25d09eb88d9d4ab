// The web build as the Android app runs it: built with the cloud's address as a build setting,
// served from the app's own https origin the way the shell serves its assets, with a scripted
// window.KestroHost that answers from the host's contract fixtures (the same files the Java tests
// run against the real host). The test checks what the page asks of the host, and that the page
// reaches the local cloud across origins.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { APP_ORIGIN, HOST_TOKEN, WEB_PREFIX, test } from "./hostApp";
import { openNew, rowOf, save } from "./steps";

interface Contract {
  channel: string;
  method: string;
  cases: { reply: unknown; later?: boolean }[];
}

const CONTRACT_DIR = join(import.meta.dirname, "..", "android", "contract");

/** The first case of every channel method: the reply the scripted host gives. */
const replies = Object.fromEntries(
  readdirSync(CONTRACT_DIR)
    .filter((f) => f.startsWith("kc-") && f.endsWith(".json"))
    .map((f) => JSON.parse(readFileSync(join(CONTRACT_DIR, f), "utf8")) as Contract)
    .map((c) => [`${c.channel} ${c.method}`, { reply: c.cases[0].reply, later: c.cases[0].later === true }]),
);

interface HostCall {
  channel: string;
  method: string;
  args: unknown;
  token?: string;
}

async function installScriptedHost(page: Page): Promise<void> {
  await page.addInitScript((answers) => {
    const calls: { channel: string; method: string; args: unknown; token: string }[] = [];
    let next = 0;
    (globalThis as { __kcHostCalls?: unknown }).__kcHostCalls = calls;
    (globalThis as { KestroHost?: unknown }).KestroHost = {
      invoke(channel: string, method: string, argsJson: string, token: string): string {
        calls.push({ channel, method, args: JSON.parse(argsJson), token });
        const answer = answers[`${channel} ${method}`];
        if (!answer) return JSON.stringify({ error: { code: "missing", message: "not in the contract" } });
        if (!answer.later) return JSON.stringify(answer.reply);
        const id = `p${++next}`;
        setTimeout(() => {
          const reply = (globalThis as { __kestroHostReply?: (id: string, text: string) => void })
            .__kestroHostReply;
          reply?.(id, JSON.stringify(answer.reply));
        }, 10);
        return JSON.stringify({ pending: id });
      },
    };
  }, replies);
}

const hostCalls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __kcHostCalls: HostCall[] }).__kcHostCalls);

const callsTo = async (page: Page, channel: string, method: string) =>
  (await hostCalls(page)).filter((c) => c.channel === channel && c.method === method);

test.describe("the web build inside the Android host", () => {
  test.beforeEach(async ({ page }) => {
    await installScriptedHost(page);
  });

  test("start-up asks the phone's preferences and the bottom bar's first item minimizes", async ({
    page,
    openHostApp,
  }) => {
    await openHostApp();
    await expect(page.getByText("Empty · no events")).toBeVisible();
    expect(await callsTo(page, "kc/sys", "prefs")).toEqual([
      { channel: "kc/sys", method: "prefs", args: null, token: HOST_TOKEN },
    ]);
    // The app's own https origin makes the page a secure context: Web Locks and WebCrypto work.
    expect(
      await page.evaluate(() => [isSecureContext, typeof navigator.locks, typeof crypto.subtle]),
    ).toEqual([true, "object", "object"]);
    // Inside the host the page leaves alarms to it: no service worker of its own.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );

    await page.getByRole("button", { name: "Minimize" }).click();
    await expect.poll(() => callsTo(page, "kc/app", "minimize")).toHaveLength(1);
    // Every call carries the token of the page the shell served; a frame of another origin has none.
    expect((await hostCalls(page)).filter((c) => c.token !== HOST_TOKEN)).toEqual([]);
  });

  test("saving an event with a reminder hands it to the host, and sharing it goes to the share sheet", async ({
    page,
    openHostApp,
  }) => {
    await openHostApp();
    await openNew(page);
    await page.getByRole("textbox", { name: "Event title" }).fill("Piano lesson");
    await save(page);
    const row = rowOf(page.getByTestId("timeline"), "Piano lesson");
    await expect(row).toBeVisible();

    await expect
      .poll(async () => {
        const lists = (await callsTo(page, "kc/reminders", "schedule")).map(
          (c) => JSON.parse((c.args as { json: string }).json) as { title: string; at: number }[],
        );
        return lists
          .at(-1)
          ?.filter((r) => r.title === "Piano lesson")
          .map((r) => r.at);
      })
      .toEqual([new Date("2026-12-19T10:50:00+01:00").getTime()]);

    await row.click();
    const sheet = page.getByRole("dialog", { name: "Piano lesson" });
    await sheet.getByRole("button", { name: "Share event" }).click();
    await expect
      .poll(async () => (await callsTo(page, "kc/app", "share")).map((c) => c.args))
      .toEqual([{ text: "Piano lesson · Sat, 19 Dec 2026 · 11:00 – 12:00" }]);
  });

  test("a reminder names its event and brings its buttons; the tap's link opens the event; the widget's refresh page works without the app", async ({
    page,
    openHostApp,
  }) => {
    await openHostApp();
    await openNew(page);
    await page.getByRole("textbox", { name: "Event title" }).fill("Piano lesson");
    await save(page);
    await expect(rowOf(page.getByTestId("timeline"), "Piano lesson")).toBeVisible();

    const last = async () => {
      const calls = await callsTo(page, "kc/reminders", "schedule");
      const args = calls.at(-1)?.args as { json: string; actions?: unknown } | undefined;
      const list = JSON.parse(args?.json ?? "[]") as { title: string; k: string }[];
      return { actions: args?.actions, reminder: list.find((r) => r.title === "Piano lesson") };
    };
    await expect.poll(async () => (await last()).reminder?.k).toMatch(/^e\d+$/);
    const { actions, reminder } = await last();
    expect(actions).toEqual({ snoozeMinutes: 10, snooze: "Snooze 10 min", dismiss: "Dismiss" });

    // What the host does with a tap on the notification: the event's link, as for a widget row.
    await page.evaluate(
      (k) =>
        (globalThis as { __kestroWidgetTap?: (uri: string) => void }).__kestroWidgetTap?.(
          `kestrocalendar://event?id=${encodeURIComponent(k)}`,
        ),
      reminder!.k,
    );
    await expect(page.getByRole("dialog", { name: "Piano lesson" })).toBeVisible();

    // The host's page without a window, after a change of the phone's calendars.
    await page.goto(`${APP_ORIGIN}${WEB_PREFIX}widget-refresh.html?why=calendar`);
    await expect.poll(() => callsTo(page, "kc/app", "backgroundDone")).toHaveLength(1);
    const saved = (await callsTo(page, "kc/app", "saveWidgetData")).map(
      (c) => JSON.parse((c.args as { value: string }).value) as { today: { ti: string }[] },
    );
    expect(saved.at(-1)?.today.map((r) => r.ti)).toEqual(["Piano lesson"]);
    expect(await callsTo(page, "kc/reminders", "schedule")).toHaveLength(1);
  });

  test("the page reaches its local cloud across origins, and no other address in plain http", async ({
    page,
    cloud,
    openHostApp,
  }) => {
    await openHostApp();
    const results = await page.evaluate(async (cloudOrigin) => {
      const attempt = (url: string, init?: RequestInit) =>
        fetch(url, init).then(
          (r) => r.status,
          () => "refused",
        );
      return [
        await attempt(`${cloudOrigin}/app/calendar/api/health`),
        // A request with the device token is asked about first (a preflight) and let through.
        await attempt(`${cloudOrigin}/app/calendar/api/health`, { headers: { authorization: "Bearer x" } }),
        await attempt("http://127.0.0.1:9/app/calendar/api/health"),
        // A write from the app's origin reaches the route (which then wants a real token), not a
        // refusal at the door for a foreign origin.
        await attempt(`${cloudOrigin}/app/calendar/api/v1/sync/push`, {
          method: "POST",
          headers: { authorization: "Bearer x", "content-type": "application/json" },
          body: JSON.stringify({ ops: [] }),
        }),
      ];
    }, cloud.origin);
    expect(results).toEqual([200, 200, "refused", 401]);
  });
});
