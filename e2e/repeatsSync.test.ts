// One weekly series on two browsers synced through the local cloud: one browser moves an occurrence
// while the other, offline, deletes another. Both end with both changes, in the agenda, in the
// widget's document and in the reminders each plans: the moved one rings at its new time, the
// deleted one never.
import type { Browser, Page } from "@playwright/test";
import { test, expect, PUSH_REACH_MS, SECOND_BROWSER } from "./fixtures";
import { ownEventJson, seedOwnEvents } from "./store";
import { pickTime } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");

/** Yoga every Monday at 18:00 from 21 December, reminded 10 minutes before. */
const yoga = {
  ...ownEventJson("e1", "Yoga", "🧘", "2026-12-21T18:00:00.000", "2026-12-21T19:00:00.000"),
  repeat: 2,
  reminders: [10],
  timeZone: "Europe/Berlin",
};

const MOVED_TO = Date.parse("2026-12-28T19:30:00+01:00");
const DELETED = Date.parse("2027-01-04T18:00:00+01:00");

/** The timeline's Yoga rows as "Mon 28 19:30". */
async function rows(page: Page): Promise<string[]> {
  const names = await page
    .getByTestId("timeline")
    .getByRole("button")
    .filter({ hasText: "Yoga" })
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  return names.map((n) => `${/^(Tomorrow|\S+ \d+)/.exec(n)?.[1] ?? n} ${/\b\d\d:\d\d\b/.exec(n)?.[0] ?? ""}`);
}

/** The widget document's Yoga rows as [start, occurrence key], as the page stored it for the widget. */
async function widgetRows(page: Page): Promise<[number, string][]> {
  return await page.evaluate(() => {
    const doc = JSON.parse(localStorage.getItem("kc.widget.agenda_json") ?? "{}") as {
      today?: { ti?: string; s?: number; o?: string }[];
      up?: { ti?: string; s?: number; o?: string }[];
    };
    return [...(doc.today ?? []), ...(doc.up ?? [])]
      .filter((r) => r.ti?.includes("Yoga"))
      .map((r) => [r.s ?? 0, r.o ?? ""] as [number, string]);
  });
}

/** The notifications the page's service worker shows, as "title · body". */
async function notifications(page: Page): Promise<string[]> {
  return await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg!.getNotifications()).map((n) => `${n.title} · ${n.body}`);
  });
}

async function openOccurrence(page: Page, day: string) {
  await page
    .getByTestId("timeline")
    .getByRole("button", { name: new RegExp(`^${day}\\b.*Yoga`) })
    .click();
  const sheet = page.getByRole("dialog", { name: "🧘 Yoga" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Sync on in the first browser; the second joins by its pairing link. */
async function pair(page: Page, browser: Browser, origin: string): Promise<Page> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Open on another device" }).click();
  await page.getByRole("dialog", { name: "Turn on sync?" }).getByRole("button", { name: "Turn on" }).click();
  const link =
    (await page
      .getByRole("dialog", { name: "Open on another device" })
      .getByTestId("pair-link")
      .textContent()) ?? "";
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: /^Back/ }).click();
  const context = await browser.newContext(SECOND_BROWSER);
  await context.grantPermissions(["notifications"], { origin });
  const other = await context.newPage();
  await other.clock.install({ time: NOW });
  await other.goto(link);
  await other.getByRole("dialog", { name: "Turn on sync?" }).getByRole("button", { name: "Turn on" }).click();
  await expect(other.getByRole("dialog")).toHaveCount(0);
  return other;
}

test("two browsers: one moves an occurrence, the other deletes another offline; both keep both", async ({
  page,
  context,
  browser,
  cloud,
  openApp,
}) => {
  await context.grantPermissions(["notifications"], { origin: cloud.origin });
  await seedOwnEvents(page, cloud.origin, [yoga]);
  await openApp(NOW);
  const other = await pair(page, browser, cloud.origin);
  await expect.poll(() => rows(other)).toContain("Mon 4 18:00");

  // The second browser goes offline and deletes 4 January there.
  await other.context().setOffline(true);
  let sheet = await openOccurrence(other, "Mon 4");
  await sheet.getByRole("button", { name: "Delete" }).click();
  await other
    .getByRole("dialog", { name: "Delete a repeating event" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect.poll(() => rows(other)).not.toContain("Mon 4 18:00");

  // Meanwhile the first moves 28 December to 19:30, this one only.
  sheet = await openOccurrence(page, "Mon 28");
  await sheet.getByRole("button", { name: "Edit" }).click();
  await pickTime(page, "start", "19:30");
  await page.getByRole("button", { name: "Save" }).click();
  await page
    .getByRole("dialog", { name: "Save a repeating event" })
    .getByRole("button", { name: "Save" })
    .click();
  await expect.poll(() => rows(page)).toContain("Mon 28 19:30");

  // Online again: each ends with both.
  await other.context().setOffline(false);
  for (const p of [page, other]) {
    // Both changes, and the rest of the series as it was.
    const both = (r: string[]) =>
      ["Mon 21 18:00", "Mon 28 19:30", "Mon 11 18:00"].every((x) => r.includes(x)) &&
      !r.includes("Mon 4 18:00") &&
      !r.includes("Mon 28 18:00");
    await expect.poll(async () => both(await rows(p)), { timeout: PUSH_REACH_MS }).toBe(true);
    // The widget draws the same: the moved occurrence at its time and named by its key, no deleted one.
    await expect
      .poll(async () => {
        const w = await widgetRows(p);
        return [
          w.some(([s, o]) => s === MOVED_TO && o === "20261228T170000Z"),
          w.some(([s]) => s === DELETED),
        ];
      })
      .toEqual([true, false]);
  }
  // After a reload too: what each stored holds both.
  await other.reload();
  await expect.poll(() => rows(other)).toContain("Mon 28 19:30");

  // The reminders: on 28 December the moved one rings ten minutes before 19:30 …
  for (const p of [page, other]) {
    await expect
      .poll(() => p.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"))
      .toBe("activated");
    await p.clock.fastForward(MOVED_TO - 9 * 60_000 - NOW.getTime());
    await expect.poll(() => notifications(p)).toContain("🧘 Yoga · In 10 min · 19:30");
    // … and on 4 January, a minute after the deleted one would have rung, nothing does.
    await p.clock.fastForward(DELETED - 9 * 60_000 - (MOVED_TO - 9 * 60_000));
    await p.waitForTimeout(1_500);
    expect(await notifications(p)).toEqual(["🧘 Yoga · In 10 min · 19:30"]);
  }
  await other.context().close();
});
