// Vorn sessions end to end: a browser whose cloud account is linked to the local cloud's demo
// workspace sees its sessions, moves one as the specialist, and loses the changes once Vorn
// refuses them.
import type { Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { ar } from "../src/i18n/tables/ar";
import { test, expect } from "./fixtures";
import { readStoreKey, writeStoreKey } from "./store";

/**
 * Sets the role an account has in the demo workspace by posting to the sandbox's admin endpoint.
 * The request leaves from the test process, not from the page, so a running app knows nothing of
 * it until its own next exchange with the cloud. Calling it again for the same account changes the
 * role, which is how a coach becomes a student halfway through a test. The status check stops the
 * test here when the link was not made.
 */
async function adminLink(origin: string, accountId: string, role: "coach" | "student"): Promise<void> {
  const r = await fetch(`${origin}/app/vorn/sandbox/admin/link`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account_id: accountId, role }),
  });
  expect(r.status).toBe(200);
}

/**
 * Reads the id of the browser's cloud account from the app's store. The app gets its account only
 * after start-up, so the key is polled for up to 15 seconds.
 */
async function accountIdOf(page: Page): Promise<string> {
  let id: string | undefined;
  // The callback assigns and returns the value in one go, so the last value polled stays in `id`.
  // The poll passes only on a non-empty one, which is why the assertion on the return holds.
  await expect
    .poll(async () => (id = await readStoreKey(page, "kc_account_id")), { timeout: 15_000 })
    .toBeTruthy();
  return id!;
}

/**
 * A wall-clock time on the day after today, in the test process's own time zone. The Date
 * constructor carries an overflowing day over: on 31 December the day becomes 32, which is 1
 * January. Comparing the result with a time picked in the page needs the browser to be in the same
 * zone.
 */
const tomorrowAt = (h: number, m = 0) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, h, m);
};

test.describe("Vorn sessions", () => {
  // No adminLink call here: the link must come from signing in with the coach's address.
  test("signing in as the workspace's coach links it and shows its sessions at once", async ({
    page,
    openApp,
  }) => {
    // These tests run at the real present time, not at a fixed date, because the demo sessions are
    // expected on the day after the real today.
    await openApp(new Date());
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("switch", { name: "Cloud sync" }).click();
    await page
      .getByRole("dialog", { name: "Turn on sync?" })
      .getByRole("button", { name: "Turn on" })
      .click();
    // Turning sync on has to finish before the sign-in starts, and the card shows that by no
    // longer being busy.
    await expect(page.getByTestId("cloud-card")).toHaveAttribute("aria-busy", "false");

    // The wait is set up before the click and left un-awaited, since a popup that opened before
    // anyone listened would be missed. It is awaited only after the click.
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    const signIn = await popup;
    await signIn.getByRole("textbox", { name: "E-mail" }).fill("coach@example.com");
    await signIn.getByRole("button", { name: "Continue" }).click();
    await signIn.close();

    await expect(page.getByText("Vorn connected")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: /^Back/ }).click();
    // Refresh is not pressed in this test, so the session can only be here because linking itself
    // brought it.
    await expect(page.getByTestId("timeline").getByText("Piano lesson — Anna")).toBeVisible();
  });

  test("a coach sees the workspace's sessions, moves one, and a refused write turns the changes off", async ({
    page,
    cloud,
    openApp,
  }) => {
    // Cloud sync is on, so the browser gets its own cloud account at start-up.
    await page.goto(`${cloud.origin}/app/calendar/api/health`);
    // The store belongs to an origin, so the page first visits a plain answer of the same cloud.
    // That lets the setting be written before the app's first start, which then reads it.
    await writeStoreKey(page, "settings", JSON.stringify({ cloudSync: true }));
    await openApp(new Date());
    const accountId = await accountIdOf(page);
    // The link needs the account's id, so it can be made only once the app has started. Sessions
    // therefore arrive with the Refresh that follows, not with the start.
    await adminLink(cloud.origin, accountId, "coach");

    await page.getByRole("button", { name: "Refresh" }).click();
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByText("Piano lesson — Anna")).toBeVisible();
    await expect(timeline.getByText("Guitar lesson — Ben")).toBeVisible();

    await timeline.getByText("Piano lesson — Anna").click();
    const sheet = page.getByRole("dialog", { name: "Piano lesson — Anna" });
    await expect(sheet.getByTestId("details-time")).toHaveText("09:00 – 10:00");
    await expect(sheet.getByRole("button", { name: "Open in Vorn" })).toBeVisible();
    await sheet.getByRole("button", { name: "Reschedule" }).click();

    // The day picker opens on the session's own day (tomorrow); then the time.
    const dayPicker = page.getByRole("dialog").last();
    // The day is confirmed as it stands and only the hour is changed below, so 09:00 becomes 10:00
    // on the same day.
    await dayPicker.getByRole("button", { name: "OK" }).click();
    const timePicker = page.getByRole("dialog", { name: "Time" });
    await timePicker.getByRole("combobox", { name: "Hours" }).selectOption("10");
    await timePicker.getByRole("button", { name: "OK" }).click();

    await expect(page.getByText("Session moved")).toBeVisible();
    // The pickers and the sheet must all be gone before the timeline is used again.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Matches the whole row rather than the title's own element, so that the time in the row can
    // be checked too.
    const moved = timeline.getByRole("button").filter({ hasText: "Piano lesson — Anna" });
    await expect(moved).toContainText("10:00");
    const stored = JSON.parse((await readStoreKey(page, "events")) ?? "[]") as {
      id: string;
      start: string;
    }[];
    const piano = stored.find((e) => e.id === "vorn:demo0001.s101");
    // Compares instants, not strings: 10:00 at +01:00 and 09:00 in UTC are the same start however
    // it was written down.
    expect(new Date(piano!.start).getTime()).toBe(tomorrowAt(10).getTime());

    // Vorn now sees this account as a student: the open sheet still offers the change, Vorn refuses it.
    await timeline.getByText("Guitar lesson — Ben").click();
    const guitar = page.getByRole("dialog", { name: "Guitar lesson — Ben" });
    await adminLink(cloud.origin, accountId, "student");
    await guitar.getByRole("button", { name: "Cancel session" }).click();
    const confirm = page.getByRole("dialog", { name: "Cancel session?" });
    await expect(confirm).toContainText("“Guitar lesson — Ben” will be cancelled in Vorn");
    await expect(confirm.getByRole("button", { name: "Keep session" })).toBeVisible();
    // The sheet beneath has a button with the same name, so the click is scoped to the question.
    await confirm.getByRole("button", { name: "Cancel session" }).click();
    await expect(
      page.getByText("This calendar is no longer authorised in Vorn. Re-connect from Vorn."),
    ).toBeVisible();
    await guitar.getByRole("button", { name: "Done" }).click();
    // The refused cancellation must leave the session in the timeline.
    await expect(timeline.getByText("Guitar lesson — Ben")).toBeVisible();

    // Later sheets are read-only, with the note.
    await timeline.getByText("Guitar lesson — Ben").click();
    const again = page.getByRole("dialog", { name: "Guitar lesson — Ben" });
    await expect(
      again.getByText("Your Vorn access was revoked — these sessions are read-only now."),
    ).toBeVisible();
    await expect(again.getByRole("button", { name: "Open in Vorn" })).toBeVisible();
    // Absence is checked after "Open in Vorn" was seen, because a count of zero would also pass on
    // a sheet that has not been drawn yet.
    await expect(again.getByRole("button", { name: "Reschedule" })).toHaveCount(0);
    await again.getByRole("button", { name: "Done" }).click();

    // The refusal lasts as long as the app runs; after a restart a student sees only "Open in Vorn",
    // and the settings say Vorn is connected.
    await page.reload();
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("button", { name: "Refresh" })).toBeEnabled();
    await timeline.getByText("Ensemble rehearsal").click();
    const student = page.getByRole("dialog", { name: "Ensemble rehearsal" });
    await expect(student.getByRole("button", { name: "Open in Vorn" })).toBeVisible();
    await expect(student.getByRole("button", { name: "Reschedule" })).toHaveCount(0);
    await expect(student.getByRole("button", { name: "Cancel session" })).toHaveCount(0);
    await expect(student.getByText("Your Vorn access was revoked")).toHaveCount(0);
    await student.getByRole("button", { name: "Done" }).click();

    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByTestId("row-vorn-connected")).toContainText("Vorn connected");
    await expect(page.getByTestId("row-vorn-promo")).toContainText("Vorn — for specialists & masters");
  });

  // Labels come from the app's own Arabic table, so a changed translation does not break the test.
  // Session titles are the workspace's data and stay as written.
  test("in Arabic the partner actions are mirrored, named and reached by keyboard", async ({
    page,
    cloud,
    openApp,
  }) => {
    await page.goto(`${cloud.origin}/app/calendar/api/health`);
    await writeStoreKey(page, "settings", JSON.stringify({ cloudSync: true, lang: "ar" }));
    await openApp(new Date());
    await adminLink(cloud.origin, await accountIdOf(page), "coach");
    await page.getByRole("button", { name: ar.nav_refresh }).click();
    const row = page.getByTestId("timeline").getByRole("button").filter({ hasText: "Trial lesson — Chris" });
    await row.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Trial lesson — Chris" });
    await expect(sheet.getByRole("button", { name: ar.btn_reschedule })).toBeVisible();
    await expect(sheet.getByRole("button", { name: ar.btn_cancel_session })).toBeVisible();
    await expect(sheet.getByRole("button", { name: ar.btn_open_in_vorn })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // Reschedule comes first in reading order: right of Cancel session in a mirrored row.
    const reschedule = await sheet.getByRole("button", { name: ar.btn_reschedule }).boundingBox();
    const cancel = await sheet.getByRole("button", { name: ar.btn_cancel_session }).boundingBox();
    // `x` is the distance of the left edge from the viewport's left in both directions of writing,
    // so the action read first has the larger one. A box is null for an element that is not
    // visible, which the visibility checks above rule out.
    expect(reschedule!.x).toBeGreaterThan(cancel!.x);

    // Tab reaches the actions; Enter on Cancel session asks first, Escape keeps the session.
    for (let i = 0; i < 12; i++) {
      // At most 12 presses, so a button that Tab never reaches cannot loop forever. The focus
      // check after the loop is what fails in that case.
      await page.keyboard.press("Tab");
      if (
        await sheet
          .getByRole("button", { name: ar.btn_cancel_session })
          .evaluate((b) => b === document.activeElement)
      )
        break;
    }
    await expect(sheet.getByRole("button", { name: ar.btn_cancel_session })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog", { name: ar.cancel_session_q })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: ar.cancel_session_q })).toHaveCount(0);
    // One Escape closes the question only, not the sheet under it.
    await expect(sheet).toBeVisible();

    await page.waitForTimeout(250);
    const results = await new AxeBuilder({ page }).include('[data-testid="event-details"]').analyze();
    // Only the rule ids are compared, so a failure names the broken rules. Colour contrast is left
    // out of this check.
    expect(results.violations.filter((v) => v.id !== "color-contrast").map((v) => v.id)).toEqual([]);
  });
});
