// The phone's calendars in the web build the Android app carries: a scripted window.KestroHost
// answers "kc/calendar" as the host's contract fixtures say (their calendars and instances, kept in
// the page so that writes read back), and the other channels from the fixtures' first cases.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { test } from "./hostApp";
import { openNew, pickStartDate, pickTime, save } from "./steps";
import { calendarHostScript, fixtureSeed, type CalendarHostSeed } from "../src/test/calendarHost";

/**
 * Resolved from this file's own folder, so the directory the tests are started from does not
 * matter.
 */
const CONTRACT_DIR = join(import.meta.dirname, "..", "android", "contract");
/**
 * Maps "channel method" to the reply of that method's first case, so a fixture with channel
 * "kc/app" and method "widgetLaunch" lands under "kc/app widgetLaunch". The kc-calendar fixtures
 * are left out because the scripted phone answers that channel. This is read once when the module
 * loads: a fixture with an empty cases list fails there, before a test runs.
 */
const replies = Object.fromEntries(
  readdirSync(CONTRACT_DIR)
    .filter((f) => f.startsWith("kc-") && f.endsWith(".json") && !f.startsWith("kc-calendar."))
    .map(
      (f) =>
        JSON.parse(readFileSync(join(CONTRACT_DIR, f), "utf8")) as {
          channel: string;
          method: string;
          cases: { reply: unknown }[];
        },
    )
    .map((c) => [`${c.channel} ${c.method}`, c.cases[0].reply]),
);

type Call = { method: string; args: unknown };

/**
 * Call this before the app is opened, since init scripts only affect later page loads. They run
 * again on every load, reload included, so the bridge and its call log start afresh each time.
 * Overrides use the same "channel method" keys as the fixture replies and win over them; they
 * cannot change "kc/calendar", which never reaches that table.
 */
async function installPhone(
  page: Page,
  seed: CalendarHostSeed,
  overrides: Record<string, unknown> = {},
): Promise<void> {
  // The phone itself goes in as the text of its one self-contained function.
  await page.addInitScript({
    content: `window.__kcPhone = (${calendarHostScript.toString()})(${JSON.stringify(seed)});`,
  });
  // The bridge looks up __kcPhone only when it is invoked, so it does not matter which of the two
  // init scripts runs first.
  await page.addInitScript(
    (answers) => {
      const g = globalThis as unknown as {
        __kcPhone: { invoke(m: string, a: unknown): unknown };
        __kcHostCalls?: { channel: string; method: string; args: unknown }[];
        KestroHost?: unknown;
      };
      const calls: { channel: string; method: string; args: unknown }[] = [];
      g.__kcHostCalls = calls;
      g.KestroHost = {
        invoke(channel: string, method: string, argsJson: string): string {
          // Logged before any answer is chosen, so calls the contract does not know are recorded
          // too.
          calls.push({ channel, method, args: JSON.parse(argsJson) });
          // The arguments are parsed a second time so that the phone gets its own object and
          // cannot alter the logged one.
          if (channel === "kc/calendar")
            return JSON.stringify(g.__kcPhone.invoke(method, JSON.parse(argsJson)));
          const reply = answers[`${channel} ${method}`];
          // A null reply counts as missing as well, because of the ??.
          return JSON.stringify(reply ?? { error: { code: "missing", message: "not in the contract" } });
        },
      };
    },
    { ...replies, ...overrides },
  );
}

/**
 * Matches on the method name alone, whatever the channel, and sees only the calls made since the
 * last page load.
 */
const hostCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (
        globalThis as unknown as { __kcHostCalls: { channel: string; method: string; args: unknown }[] }
      ).__kcHostCalls.filter((c) => c.method === m),
    method,
  );

const phoneCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (globalThis as unknown as { __kcPhone: { calls: Call[] } }).__kcPhone.calls.filter(
        (c) => c.method === m,
      ),
    method,
  );

const titleField = (page: Page) => page.getByRole("textbox", { name: "Event title" });

test.describe("the phone's calendars inside the Android host", () => {
  test("Settings offers Connect; once allowed, the phone's events are in the agenda", async ({
    page,
    openHostApp,
  }) => {
    // The user says no at start-up, then yes from Settings.
    await installPhone(page, fixtureSeed("denied", [false, true]));
    await openHostApp();
    const timeline = page.getByTestId("timeline");
    await expect(timeline).toBeVisible();
    // Checked only once the timeline is visible; on a page still blank, a count of zero would
    // prove nothing.
    await expect(timeline.getByText("Yoga")).toHaveCount(0);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const row = page.getByTestId("device-calendars");
    await expect(row).toContainText("Connect");
    await row.click();
    await expect(row).toContainText("Connected");
    await page.getByRole("button", { name: /^Back/ }).click();

    // A repeating event once per occurrence, an all-day one, one filed in Tokyo's zone.
    await expect(timeline.getByText("Yoga")).toHaveCount(2);
    await expect(timeline.getByText("Holiday trip").first()).toBeVisible();
    await expect(timeline.getByText("Call with Tokyo")).toBeVisible();
    await expect(timeline.getByText("(untitled)")).toBeVisible();
    // The one without an end is not shown.
    await expect(timeline.getByText("Open end")).toHaveCount(0);
    // One request for each scripted answer: the refusal at start-up and the consent given from
    // Settings.
    expect((await phoneCalls(page, "requestPermissions")).length).toBe(2);
  });

  test("an event saved to a phone calendar goes out as createOrUpdateEvent, and its title is suggested later", async ({
    page,
    openHostApp,
  }) => {
    await installPhone(page, fixtureSeed("granted"));
    await openHostApp();
    await expect(page.getByTestId("timeline").getByText("Call with Tokyo")).toBeVisible();

    await openNew(page);
    await titleField(page).fill("Dentist");
    await pickStartDate(page, "Fri, 20 Nov 2026", 1);
    await pickTime(page, "start", "08:15");
    await pickTime(page, "end", "09:00");
    await save(page);

    // Polled because the write may reach the phone after save returns. Comparing the whole list
    // also demands exactly one write. Berlin is at +01:00 in November, so 08:15 there is 07:15
    // UTC.
    await expect
      .poll(async () => (await phoneCalls(page, "createOrUpdateEvent")).map((c) => c.args))
      .toEqual([
        {
          record: expect.objectContaining({
            title: "Dentist",
            start: { epochMs: new Date("2026-11-20T08:15:00+01:00").getTime(), timeZone: "Europe/Berlin" },
            end: { epochMs: new Date("2026-11-20T09:00:00+01:00").getTime(), timeZone: "Europe/Berlin" },
            allDay: false,
            reminders: [],
            availability: "busy",
            status: "confirmed",
          }),
        },
      ]);
    const [write] = await phoneCalls(page, "createOrUpdateEvent");
    // Either calendar is accepted; the test does not pin which one the editor picks by default.
    expect(["1", "3"]).toContain((write.args as { record: { calendarId: string } }).record.calendarId);

    await openNew(page);
    await titleField(page).fill("Dent");
    const suggestion = page.getByTestId("suggestions").getByRole("button");
    await expect(suggestion).toHaveCount(1);
    await expect(suggestion).toContainText("Dentist");
    // The count and the date both come from the single event saved above.
    await expect(suggestion).toContainText("1 time · last 20 Nov");
  });

  test("the widget gets the agenda with the phone's events, and its taps open the app where they point", async ({
    page,
    openHostApp,
  }) => {
    // The widget shows what the app last saw; a later cold start from a tap on the Tokyo call
    // finds it among the phone events the app keeps.
    await installPhone(page, fixtureSeed("granted"), {
      "kc/app widgetLaunch": { ok: "kestrocalendar://event?id=13" },
    });
    await openHostApp();
    await expect(page.getByTestId("timeline").getByText("Call with Tokyo")).toBeVisible();
    await page.keyboard.press("Escape");
    // The reload stands for the cold start: the override hands out the same launch link again, now
    // with the phone's events already seen once.
    await page.reload();
    await expect(page.getByRole("dialog", { name: "Call with Tokyo" })).toBeVisible();
    // The log began anew with the reload, so this means one request per start, not one in the
    // whole test.
    expect(await hostCalls(page, "widgetLaunch")).toHaveLength(1);

    await expect
      .poll(async () => {
        // Only the newest save counts, as earlier ones may predate the phone's events. Returning
        // undefined while there is none keeps the poll going. The saved value is itself a JSON
        // string and needs its own parse.
        const saves = await hostCalls(page, "saveWidgetData");
        const last = saves.at(-1)?.args as { id: string; value: string } | undefined;
        if (!last) return undefined;
        const doc = JSON.parse(last.value) as { up: { ti?: string }[] };
        return [last.id, doc.up.some((r) => r.ti === "Call with Tokyo")];
      })
      .toEqual(["agenda_json", true]);
    expect((await hostCalls(page, "updateWidget")).at(-1)?.args).toEqual({
      provider: "CalendarWidgetProvider",
    });

    // A tap while the app runs: "+ Add event" opens the editor.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "Call with Tokyo" })).toHaveCount(0);
    // Calls the page's tap hook directly, without a load, so the link does not pass through
    // widgetLaunch this time.
    await page.evaluate(() =>
      (globalThis as unknown as { __kestroWidgetTap: (u: string) => void }).__kestroWidgetTap(
        "kestrocalendar://new",
      ),
    );
    await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
  });
});
