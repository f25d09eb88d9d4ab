/*
 * Drives two tabs of one browser context, the app and its widget preview page, and checks that
 * each reacts to the other. Where a test needs events or settings, they are stored first; the app
 * is then opened at a fixed time and the preview after it. Checks go both ways: a change in the
 * app must show up in the preview without a reload, and a tap in the preview must open the right
 * screen in the app. The later tests cover starts with no app tab open, an unparsable stored
 * agenda, unknown links, Arabic and keyboard use.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { openNew, save } from "./steps";
import { at, ownEventJson, seedOwnEvents, writeStoreKey } from "./store";

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * Seen from Saturday the 19th, this leaves one event today, one on Monday the 21st and one on
 * Wednesday the 23rd. Tuesday the 22nd stays empty on purpose, because the first test looks for
 * its "nothing scheduled" line. The list is not in date order.
 */
const EVENTS = [
  ownEventJson("e1", "Piano lesson", "🎹", at(19, 17), at(19, 18)),
  ownEventJson("e2", "Groceries", "🛒", at(23, 11), at(23, 12)),
  ownEventJson("e3", "Dinner", "🍝", at(21, 19), at(21, 21)),
];

/**
 * The new page comes from the same context as `page`, so both tabs share one localStorage. A page
 * from another context would see none of the app's data.
 */
async function openPreview(page: Page, url: string): Promise<Page> {
  // The preview keeps the real clock: it only decides which rows are running or over.
  const preview = await page.context().newPage();
  // The file name is appended directly, so `url` has to end in a slash.
  await preview.goto(`${url}widget.html`);
  return preview;
}

const widgetOf = (preview: Page) => preview.getByTestId("widget");

/** No serious or critical problem for a screen reader; colour contrast is the design's to weigh. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  // Comparing a list of strings with an empty one makes a failure print the rule and the elements
  // it hit, with `what` telling which screen was scanned.
  expect(serious, what).toEqual([]);
}

test.describe("widget preview", () => {
  test("shows the agenda, follows a new event, and a tap opens its details in the app", async ({
    page,
    cloud,
    openApp,
  }, info) => {
    await seedOwnEvents(page, cloud.origin, EVENTS);
    await openApp(NOW);
    const preview = await openPreview(page, cloud.appUrl);
    const widget = widgetOf(preview);

    // Today's rows and the later days, as on the agenda.
    await expect(widget.getByRole("button", { name: /Piano lesson/ })).toBeVisible();
    await expect(widget.getByRole("button", { name: /Groceries/ })).toBeVisible();
    await expect(widget).toContainText("Next at 17:00 — Piano lesson");
    await expect(widget).toContainText("Tue 22 — nothing scheduled");
    await expect(page.getByTestId("timeline").getByText("Groceries")).toBeVisible();

    // Opening the preview put its tab in front; the app's tab comes forward again before the
    // editor is used.
    await page.bringToFront();
    await openNew(page);
    await page.getByRole("textbox", { name: "Event title" }).fill("Yoga");
    await save(page);
    // The preview is not reloaded after the save: the assertion retries until the new row arrives
    // by itself.
    await expect(widget.getByRole("button", { name: /Yoga/ })).toBeVisible();
    await preview.screenshot({ path: info.outputPath("preview.png") });

    // The click happens in the preview, but the dialog is looked for in `page`: a tap is handled
    // by the app tab that is already open.
    await widget.getByRole("button", { name: /Groceries/ }).click();
    await expect(page.getByRole("dialog", { name: "🛒 Groceries" })).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "Done" }).click();

    // The corner opens the settings, "+ Add event" the editor.
    await widget.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("heading", { name: /Settings/ })).toBeVisible();
    await widget.getByRole("button", { name: "+ Add event" }).click();
    await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
  });

  test("a widget tap closes what is open above the agenda before it opens its page", async ({
    page,
    cloud,
    openApp,
  }) => {
    await seedOwnEvents(page, cloud.origin, EVENTS);
    await openApp(NOW);
    await expect(page.getByTestId("timeline").getByText("Groceries")).toBeVisible();
    const preview = await openPreview(page, cloud.appUrl);
    const widget = widgetOf(preview);
    await expect(widget.getByRole("button", { name: "+ Add event" })).toBeVisible();

    // An event's details are open: "+ Add event" closes them and shows the editor on top.
    await page.bringToFront();
    await page.getByTestId("timeline").getByText("Groceries").click();
    await expect(page.getByRole("dialog", { name: "🛒 Groceries" })).toBeVisible();
    await widget.getByRole("button", { name: "+ Add event" }).click();
    await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
    // The editor is on screen here and does not count as a dialog, so zero means that the details
    // sheet has gone.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Playwright calls an element visible even when it is scrolled out of sight, so this also
    // proves that the editor is where the user sees it.
    await expect(page.getByRole("textbox", { name: "Event title" })).toBeInViewport();

    // The editor is open: the settings corner replaces it, and Back leads to the agenda.
    await widget.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("heading", { name: /Settings/ })).toBeVisible();
    await expect(page.getByRole("heading", { name: "New event" })).toHaveCount(0);
    await page.getByRole("button", { name: /^Back/ }).click();
    await expect(page.getByRole("heading", { name: /Settings/ })).toHaveCount(0);
    await expect(page.getByTestId("timeline").getByText("Groceries")).toBeVisible();

    // A sheet over the settings: an event link closes both and opens its details on the agenda.
    await widget.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: /^Default reminder/ }).click();
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await widget.getByRole("button", { name: /Piano lesson/ }).click();
    await expect(page.getByRole("dialog", { name: "🎹 Piano lesson" })).toBeVisible();
    // The reminder sheet was the one dialog before the tap. Still one now, under the event's name,
    // means the sheet closed; had it stayed, the count would be 2.
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await expect(page.getByRole("heading", { name: /Settings/ })).toHaveCount(0);
  });

  test("follows the transparency slider; the browser offers the manual hint and the preview", async ({
    page,
    cloud,
    openApp,
  }) => {
    await openApp(NOW);
    const preview = await openPreview(page, cloud.appUrl);
    const widget = widgetOf(preview);
    await expect(widget.getByRole("button", { name: "+ Add event" })).toBeVisible();
    // `data-bga` is the background's alpha from 0 to 255, so with nothing changed the widget is
    // 153 / 255 = 60% opaque.
    await expect(widget).toHaveAttribute("data-bga", "153");

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const row = page.getByTestId("home-widget");
    await expect(row).toContainText("A browser has no home-screen widget.");
    await expect(page.getByRole("link", { name: "Widget preview" })).toHaveAttribute(
      "href",
      "/app/calendar/web/widget.html",
    );
    const slider = page.getByRole("slider", { name: "Widget transparency" });
    await slider.focus();
    // The slider measures transparency, the reverse of alpha: End, its maximum, gives alpha 0, and
    // Home gives 255.
    await slider.press("End");
    await expect(widget).toHaveAttribute("data-bga", "0");
    await expect(widget).toHaveCSS("background-color", "rgba(12, 14, 26, 0)");
    await slider.press("Home");
    await expect(widget).toHaveAttribute("data-bga", "255");
    // Browsers report a fully opaque colour as `rgb()` without an alpha part, hence the different
    // form from the check at alpha 0.
    await expect(widget).toHaveCSS("background-color", "rgb(12, 14, 26)");
  });

  test("a tap on a later occurrence of a repeating event opens that occurrence, not the next one", async ({
    page,
    cloud,
    openApp,
  }) => {
    // `repeat: 2` is weekly, so from Monday 21 December the rows fall on the 21st, the 28th and 4
    // January.
    const swim = { ...ownEventJson("e9", "Swim", "🏊", at(21, 7), at(21, 8)), repeat: 2 };
    await seedOwnEvents(page, cloud.origin, [swim]);
    await openApp(NOW);
    const preview = await openPreview(page, cloud.appUrl);
    const rows = widgetOf(preview).getByRole("button", { name: /Swim/ });
    // Waiting for the third row makes sure that both rows tapped below exist. Indexes start at 0,
    // so `nth(1)` is 28 December and `nth(2)` is 4 January 2027.
    await expect(rows.nth(2)).toBeVisible();
    await rows.nth(1).click();
    const details = page.getByRole("dialog", { name: "🏊 Swim" });
    await expect(details.getByTestId("details-date")).toHaveText("Mon, 28 Dec");
    await details.getByRole("button", { name: "Done" }).click();
    await rows.nth(2).click();
    await expect(details.getByTestId("details-date")).toHaveText("Mon, 04 Jan 2027");
  });

  test("a tap with no app open starts the app on that event's details", async ({ page, cloud, openApp }) => {
    await seedOwnEvents(page, cloud.origin, EVENTS);
    await openApp(NOW);
    const preview = await openPreview(page, cloud.appUrl);
    const row = widgetOf(preview).getByRole("button", { name: /Piano lesson/ });
    await expect(row).toBeVisible();
    // Closed once the row is drawn; the preview tab keeps the context and its storage alive.
    await page.close();

    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // new tab; awaited here, it would block, since nothing has been clicked yet.
    const opened = preview.context().waitForEvent("page");
    await row.click();
    const app = await opened;
    await expect(app.getByRole("dialog", { name: "🎹 Piano lesson" })).toBeVisible();
    // The link is gone from the address: a reload starts on the agenda.
    expect(new URL(app.url()).search).toBe("");
  });

  test("a broken stored document draws an empty widget; unknown links open the agenda", async ({
    page,
    cloud,
  }) => {
    // localStorage belongs to an origin, so a page of the app's origin has to be loaded before the
    // key can be set. The reload then makes the widget start from the cut-off JSON.
    await page.goto(`${cloud.appUrl}widget.html`);
    await page.evaluate(() => localStorage.setItem("kc.widget.agenda_json", '{"accent":1,"today":[{"k"'));
    await page.reload();
    const widget = widgetOf(page);
    await expect(widget).toContainText("Empty · no events");
    await expect(widget.getByRole("button", { name: "+ Add event" })).toBeVisible();

    // An event link with an empty id, one whose id matches no event, and an address of another
    // scheme.
    for (const link of ["kestrocalendar://event?id=", "kestrocalendar://event?id=gone", "https://x.test/"]) {
      // Cleared on each round so that the poll below sees a document written by this launch. A
      // value left from before would satisfy it at once, and the dialog check could run too early.
      await page.evaluate(() => localStorage.removeItem("kc.widget.agenda_json"));
      // Encoding keeps the link's own `?` and `=` inside the one query parameter.
      await page.goto(`${cloud.appUrl}?widgetLink=${encodeURIComponent(link)}`);
      await expect(page.getByRole("button", { name: "New", exact: true })).toBeVisible();
      // The widget is drawn after the launch link was routed: by then a sheet would be up.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("kc.widget.agenda_json")))
        .not.toBeNull();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(new URL(page.url()).search).toBe("");
    }
  });

  test("speaks the app's language and mirrors for Arabic", async ({ page, cloud }) => {
    await seedOwnEvents(page, cloud.origin, EVENTS);
    await writeStoreKey(page, "settings", JSON.stringify({ lang: "ar" }));
    // The clock is installed before the page loads, so the app starts at `NOW`.
    await page.clock.install({ time: NOW });
    await page.goto(cloud.appUrl);
    const preview = await openPreview(page, cloud.appUrl);
    await expect(preview.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(preview.locator("html")).toHaveAttribute("lang", "ar");
    await expect(widgetOf(preview).getByRole("button", { name: "الإعدادات" })).toBeVisible();
    // The labels are translated, while the event's title stays as it was typed.
    await expect(widgetOf(preview).getByRole("button", { name: /Piano lesson/ })).toBeVisible();
    await expectAccessible(preview, "preview in Arabic");
  });

  test("works from the keyboard and reads well to a screen reader", async ({ page, cloud, openApp }) => {
    await seedOwnEvents(page, cloud.origin, EVENTS);
    await openApp(NOW);
    const preview = await openPreview(page, cloud.appUrl);
    const row = widgetOf(preview).getByRole("button", { name: /Dinner/ });
    await expect(row).toBeVisible();
    await expect(preview.getByRole("heading", { level: 1 })).toHaveText("Widget preview");
    await expectAccessible(preview, "preview");

    // Focus is tested before each Tab, so the loop stops on the row and does not step past it. The
    // limit of 20 keeps an unreachable row from looping forever; the focus check after the loop
    // then fails.
    for (let i = 0; i < 20; i++) {
      if (await row.evaluate((el) => el === document.activeElement)) break;
      await preview.keyboard.press("Tab");
    }
    await expect(row).toBeFocused();
    await preview.keyboard.press("Enter");
    await expect(page.getByRole("dialog", { name: "🍝 Dinner" })).toBeVisible();
  });
});
