// The light theme and the dark one: chosen in Settings, or following the browser's own setting
// live; every text a user reads meets WCAG AA (4.5:1, 3:1 for large text) in both, on every screen,
// sheet and dialog and in the widget preview, measured as drawn.
import type { Locator, Page } from "@playwright/test";
import { test, expect, PHONE_CALENDARS, startLocalCloud, type ScriptedCalendarScript } from "./fixtures";
import { belowAA, measureScrolledContrast, type TextContrast } from "./contrast";
import { openNew, save } from "./steps";
import { at, ownEventJson, readStoreKey, writeStoreKey } from "./store";

/**
 * iCalendar lines end in CRLF; the last empty entry gives END:VCALENDAR its own line ending too.
 */
const ICS = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "BEGIN:VEVENT",
  "UID:choir@example.com",
  "DTSTART:20261222T180000Z",
  "DTEND:20261222T190000Z",
  "SUMMARY:Choir",
  "END:VEVENT",
  "END:VCALENDAR",
  "",
].join("\r\n");

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

// A day with a running event, ended ones, overlaps, an all-day trip, a place and a marker.
const phone: ScriptedCalendarScript = {
  calendars: [...PHONE_CALENDARS, { id: "3", name: "Dark blue", color: 0xff1a237e }],
  events: [
    {
      calendarId: "1",
      id: "s",
      title: "Dentist",
      start: at(19, 10, 20),
      end: at(19, 11),
      location: "Dr. Weiss",
    },
    { calendarId: "3", id: "b", title: "Breakfast", start: at(19, 8), end: at(19, 9) },
    { calendarId: "1", id: "g", title: "Gym", start: at(19, 6), end: at(19, 7) },
    { calendarId: "1", id: "k", title: "Coffee", start: at(19, 7, 15), end: at(19, 7, 45) },
    { calendarId: "1", id: "c", title: "Call", start: at(19, 9, 30), end: at(19, 10, 30) },
    { calendarId: "2", id: "c2", title: "Standup", start: at(19, 9, 45), end: at(19, 10, 15) },
    { calendarId: "1", id: "d", title: "Review", start: at(22, 9), end: at(22, 9, 45) },
    { calendarId: "1", id: "o", title: "Overlap", start: at(22, 9, 15), end: at(22, 10) },
    { calendarId: "3", id: "a", title: "Trip", start: at(23, 0), end: at(24, 0), allDay: true },
  ],
};

/**
 * Each pair holds a name, used in test titles and as the data-theme value the widget preview must
 * show, and the themeMode number stored in the settings. A third mode, 2, follows the browser and
 * has its own test.
 */
const THEMES = [
  ["dark", 0],
  ["light", 1],
] as const;

/**
 * Stores the theme without starting the app: the page stays on the health address, so callers
 * still have to open appUrl. The write replaces the whole settings value, so any other setting a
 * test needs must be written together with themeMode in one object.
 */
async function openWithTheme(page: Page, origin: string, themeMode: number): Promise<void> {
  await page.goto(`${origin}/app/calendar/api/health`);
  await writeStoreKey(page, "settings", JSON.stringify({ themeMode }));
}

/**
 * Puts one measurement into a readable line: a ratio of 3.9 at 12 px in bold starts with "3.9:1",
 * has "12px bold" after the colours and ends with the text, so a failed test names what is too
 * faint.
 */
const say = (c: TextContrast) =>
  `${c.ratio}:1 ${c.fg} on ${c.bg} ${c.fontPx}px${c.bold ? " bold" : ""} "${c.text}"`;

/** Every text on screen (scrolled through `scroller`) meets AA. */
async function expectReadable(page: Page, what: string, scroller = "main, [role=main]"): Promise<void> {
  // Opening animations end before colours are read.
  await page.waitForTimeout(250);
  // Failures are compared as lines with an empty list, so one run reports every low text found on
  // the screen, and `what` says which screen it was.
  const low = belowAA(await measureScrolledContrast(page, scroller)).map(say);
  expect(low, what).toEqual([]);
}

/**
 * The focusable box directly inside an open dialog, given to expectReadable as its scroller in
 * place of the page's main area.
 */
const SHEET = "dialog[open] > div[tabindex]";
/**
 * Without a name this finds any dialog. A name matches as a part of the title and without regard
 * to case, so "Repeat" would also find "Custom repeat".
 */
const dialog = (page: Page, name?: string): Locator => page.getByRole("dialog", name ? { name } : undefined);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

test.describe("theme", () => {
  test("Settings → Theme switches to light and back, and stays after a reload", async ({ page, openApp }) => {
    await openApp(NOW);
    const html = page.locator("html");
    await expect(html).not.toHaveAttribute("data-theme", "light");
    await openSettings(page);
    await page.getByTestId("row-theme").click();
    const sheet = dialog(page, "Theme");
    await expect(sheet.getByRole("button")).toHaveText(["Dark", "Light", /^System/]);
    await sheet.getByRole("button", { name: "Light" }).click();
    await expect(html).toHaveAttribute("data-theme", "light");
    await expect(page.getByTestId("row-theme")).toContainText("Light");
    // The computed colour shows that the light styles really apply, which the attribute alone
    // would not.
    const ground = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(ground).toBe("rgb(238, 240, 246)");
    // After the reload the theme has to come from what the app kept, as this test itself writes no
    // settings.
    await page.reload();
    await expect(html).toHaveAttribute("data-theme", "light");

    await openSettings(page);
    await page.getByTestId("row-theme").click();
    await dialog(page, "Theme").getByRole("button", { name: "Dark" }).click();
    await expect(html).not.toHaveAttribute("data-theme", "light");
  });

  test("System follows the browser's setting as it changes, in the app and in the widget preview", async ({
    page,
    cloud,
  }) => {
    // The browser's preference is set before the first load, so the app starts light under mode 2
    // without any change to react to.
    await page.emulateMedia({ colorScheme: "light" });
    await openWithTheme(page, cloud.origin, 2);
    await page.clock.install({ time: NOW });
    await page.goto(cloud.appUrl);
    const html = page.locator("html");
    await expect(html).toHaveAttribute("data-theme", "light");
    // A page of the same context shares the store and so reads the same mode 2, but the emulated
    // colour scheme belongs to one page and has to be set on each.
    const preview = await page.context().newPage();
    await preview.emulateMedia({ colorScheme: "light" });
    await preview.goto(`${cloud.appUrl}widget.html`);
    await expect(preview.locator("html")).toHaveAttribute("data-theme", "light");

    // Neither page is reloaded from here on, so only a live reaction to the change can move
    // data-theme.
    await page.emulateMedia({ colorScheme: "dark" });
    await preview.emulateMedia({ colorScheme: "dark" });
    await expect(html).not.toHaveAttribute("data-theme", "light");
    await expect(preview.locator("html")).toHaveAttribute("data-theme", "dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect(html).toHaveAttribute("data-theme", "light");
  });

  test("on a laptop's wide window both themes read as well, the column on its ground", async ({
    page,
    cloud,
    withCalendar,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await withCalendar(phone);
    for (const [, mode] of THEMES) {
      await openWithTheme(page, cloud.origin, mode);
      await page.clock.install({ time: NOW });
      await page.goto(cloud.appUrl);
      // The hero card marks the agenda as loaded; measured earlier, the screen might hold little
      // text and pass without proving much.
      await expect(page.getByTestId("hero-card")).toBeVisible();
      await expectReadable(page, `agenda, theme ${mode}`);
      await openSettings(page);
      await expectReadable(page, `settings, theme ${mode}`);
    }
  });

  // The tests are generated once per theme, and the name in the titles keeps them apart, as
  // Playwright refuses two tests with the same full title in one file.
  for (const [name, mode] of THEMES) {
    test.describe(`${name}: every text meets AA`, () => {
      test(`${name}: the agenda, search, a picked day and the date picker`, async ({
        page,
        cloud,
        withCalendar,
      }) => {
        await openWithTheme(page, cloud.origin, mode);
        await withCalendar(phone);
        await page.clock.install({ time: NOW });
        await page.goto(cloud.appUrl);
        await expect(page.getByTestId("hero-card")).toBeVisible();
        await expectReadable(page, "agenda");
        // Six phone events fall on the 19th and some are folded behind a "+N more" button;
        // unfolding brings their texts under the check as well.
        await page.getByRole("button", { name: /^\+\d+ more/ }).click();
        await expectReadable(page, "agenda, today unfolded");

        await page.getByRole("button", { name: "Search", exact: true }).click();
        // The letter e occurs in titles such as Dentist and Review, so there are results to
        // measure; zzz occurs in none, which brings up the empty state.
        await page.getByRole("searchbox").fill("e");
        await expect(page.getByTestId("search-results")).toBeVisible();
        await expectReadable(page, "search results");
        await page.getByRole("searchbox").fill("zzz");
        await expect(page.getByTestId("search-empty")).toBeVisible();
        await expectReadable(page, "nothing found");
        await page.keyboard.press("Escape");

        await page.getByTestId("date-button").click();
        await expectReadable(page, "date picker", SHEET);
        // The 22nd holds Review, 9:00 to 9:45, and Overlap, 9:15 to 10:00, so the picked day shows
        // two events that share half an hour.
        await dialog(page).getByRole("button", { name: "Tue, 22 Dec 2026" }).click();
        await dialog(page).getByRole("button", { name: "OK" }).click();
        await expect(page.getByRole("button", { name: "Today", exact: true })).toBeVisible();
        await expectReadable(page, "picked day");
      });

      test(`${name}: the empty agenda, the details sheet and the editor with its sheets`, async ({
        page,
        cloud,
        withCalendar,
      }) => {
        await openWithTheme(page, cloud.origin, mode);
        await page.clock.install({ time: NOW });
        await page.goto(cloud.appUrl);
        // No calendar has been scripted yet, which gives the empty day. The phone calendar comes
        // after this check, and the app is reloaded to start with it.
        await expect(page.getByTestId("empty-day")).toBeVisible();
        await expectReadable(page, "empty agenda");

        await withCalendar(phone);
        await page.reload();
        await page.getByTestId("timeline").getByText("Review").click();
        await expect(dialog(page, "Review")).toBeVisible();
        await expectReadable(page, "details sheet", SHEET);
        await dialog(page, "Review").getByRole("button", { name: "Delete" }).click();
        await expectReadable(page, "delete question", SHEET);
        await page.keyboard.press("Escape");
        // The Escape above may close only the question; the Review sheet has to be still open for
        // its Edit button.
        await dialog(page, "Review").getByRole("button", { name: "Edit" }).click();
        await expect(page.getByRole("heading", { name: "Edit event" })).toBeVisible();
        await expectReadable(page, "editor");
        // Each opener is a function, so nothing is pressed until its turn in the loop. The Repeat
        // pattern skips a button starting with "Repeat until", which would otherwise match too.
        const openers: [string, () => Promise<void>][] = [
          ["emoji picker", () => page.getByTestId("emoji-button").click()],
          ["time dialog", () => page.getByTestId("start-time").click()],
          ["date picker from the editor", () => page.getByTestId("start-date").click()],
          ["repeat sheet", () => page.getByRole("button", { name: /^Repeat(?! until)/ }).click()],
          ["location dialog", () => page.getByRole("button", { name: /^Location/ }).click()],
        ];
        for (const [what, open] of openers) {
          await open();
          // One open dialog before measuring and none after Escape: SHEET then points into a
          // single dialog, and the next opener isn't blocked by a sheet still closing.
          await expect(page.locator("dialog[open]")).toHaveCount(1);
          await expectReadable(page, what, SHEET);
          await page.keyboard.press("Escape");
          await expect(page.locator("dialog[open]")).toHaveCount(0);
        }
      });

      test(`${name}: the month and the week, a series' question, the custom repeat and the zone picker`, async ({
        page,
        cloud,
        withCalendar,
      }) => {
        const yoga = ownEventJson("y", "Yoga", "🧘", at(21, 18), at(21, 19));
        await openWithTheme(page, cloud.origin, mode);
        // ownEventJson gives repeat 0; overriding it with 2 makes Yoga a series, so that deleting
        // it asks about this event or the whole series.
        await writeStoreKey(page, "events", JSON.stringify([{ ...yoga, repeat: 2 }]));
        await withCalendar(phone);
        await page.clock.install({ time: NOW });
        await page.goto(cloud.appUrl);
        await expect(page.getByTestId("hero-card")).toBeVisible();
        // The keys m, w and a go to the month, the week and back to the agenda, whose timeline is
        // used next.
        await page.keyboard.press("m");
        await expect(page.getByRole("grid", { name: "December 2026" })).toBeVisible();
        await expectReadable(page, "month", "main, [role=main], [role=grid]");
        await page.keyboard.press("w");
        await expectReadable(page, "week");
        await page.keyboard.press("a");

        await page.getByTestId("timeline").getByText("Yoga").first().click();
        await dialog(page, "🧘 Yoga").getByRole("button", { name: "Delete" }).click();
        await expectReadable(page, "this event or the series", SHEET);
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");

        await openNew(page);
        await page.getByRole("button", { name: /^Repeat/ }).click();
        await dialog(page, "Repeat").getByRole("button", { name: "Custom…" }).click();
        await expect(dialog(page, "Custom repeat")).toBeVisible();
        await expectReadable(page, "custom repeat", SHEET);
        await page.keyboard.press("Escape");
        await expect(page.locator("dialog[open]")).toHaveCount(0);
        await page.getByTestId("start-time").click();
        await dialog(page, "Starts")
          .getByRole("button", { name: /^Time zone/ })
          .click();
        await dialog(page, "Time zone").getByRole("searchbox").fill("new");
        await expectReadable(page, "zone picker", SHEET);
      });

      test(`${name}: the settings page and its sheets, the consent and the pairing sheet`, async ({
        page,
        cloud,
        withCalendar,
      }) => {
        await openWithTheme(page, cloud.origin, mode);
        await withCalendar(phone);
        await page.clock.install({ time: NOW });
        await page.goto(cloud.appUrl);
        await openSettings(page);
        await expectReadable(page, "settings");
        // Test id of the row, title of the dialog it opens, and the label for a failure.
        const sheets: [string, string, string][] = [
          ["row-theme", "Theme", "theme sheet"],
          ["row-language", "Language", "language sheet"],
          ["choose-calendars", "Choose calendars", "calendar sheet"],
          ["default-reminder", "Default reminder", "default reminder sheet"],
          ["row-sound", "Reminder sound", "sound sheet"],
          ["row-sound-mode", "Sound mode", "sound mode sheet"],
        ];
        for (const [row, title, what] of sheets) {
          await page.getByTestId(row).click();
          await expect(dialog(page, title)).toBeVisible();
          await expectReadable(page, what, SHEET);
          await page.keyboard.press("Escape");
          await expect(dialog(page)).toHaveCount(0);
        }

        await page.getByRole("switch", { name: "Cloud sync" }).click();
        await expect(dialog(page, "Turn on sync?")).toBeVisible();
        await expectReadable(page, "sync consent", SHEET);
        // Sync is really turned on, as the next steps measure the settings in that state and the
        // pairing sheet behind the web access row. The card must first stop being busy, or a
        // passing state would be measured.
        await dialog(page, "Turn on sync?").getByRole("button", { name: "Turn on" }).click();
        await expect(page.getByTestId("cloud-card")).toHaveAttribute("aria-busy", "false");
        await expectReadable(page, "settings with sync on");
        await page.getByTestId("row-web-access").click();
        await expect(page.getByTestId("pair-link")).toBeVisible();
        await expectReadable(page, "pairing sheet", SHEET);
      });

      test(`${name}: About, what's new, feedback and the widget preview`, async ({ page, cloud }) => {
        // The mode written here is replaced further down by a settings object that adds
        // widgetTransparency and so has to repeat themeMode.
        await openWithTheme(page, cloud.origin, mode);
        // At 10:00 the Piano lesson, 8 to 9, is over, Yoga, 17 to 18, is still ahead, and the Trip
        // is an all-day event two days later, so the stored events differ in kind.
        await writeStoreKey(
          page,
          "events",
          JSON.stringify([
            ownEventJson("p", "Piano lesson", "🎹", at(19, 8), at(19, 9)),
            ownEventJson("y", "Yoga", "🧘", at(19, 17), at(19, 18)),
            {
              ...ownEventJson("t", "Trip", "🧳", at(21, 0), at(21, 23, 59)),
              allDay: true,
              color: 0xfff2c94c,
            },
          ]),
        );
        // Opaque, so the widget is read on its own ground and not on the wallpaper behind it.
        await writeStoreKey(page, "settings", JSON.stringify({ themeMode: mode, widgetTransparency: 0 }));
        await page.clock.install({ time: NOW });
        await page.goto(cloud.appUrl);
        await openSettings(page);
        await page.getByRole("button", { name: /^About/ }).click();
        await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
        await expectReadable(page, "about");
        await page.getByRole("button", { name: "What's new" }).click();
        await expectReadable(page, "what's new", SHEET);
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "Send feedback" }).click();
        await expectReadable(page, "feedback", SHEET);
        await page.keyboard.press("Escape");

        // A second page of the same context: it reads the same store, and the installed clock
        // holds for the whole context, so the preview is also on 19 December.
        const preview = await page.context().newPage();
        await preview.goto(`${cloud.appUrl}widget.html`);
        await expect(preview.getByTestId("widget").getByRole("button", { name: /Yoga/ })).toBeVisible();
        await expect(preview.locator("html")).toHaveAttribute("data-theme", name);
        await expectReadable(preview, "widget preview", "body");
      });

      test(`${name}: a partner session and its question, an import, a message, a paired browser's question, the update gate`, async ({
        page,
        browser,
        cloud,
      }) => {
        // cloudSync is stored as already on, so the app starts syncing with no consent question to
        // answer.
        await page.goto(`${cloud.origin}/app/calendar/api/health`);
        await writeStoreKey(page, "settings", JSON.stringify({ themeMode: mode, cloudSync: true }));
        // The clock starts at the present and not at NOW, so the page and the test process agree
        // on the day.
        await page.clock.install({ time: new Date() });
        await page.goto(cloud.appUrl);
        let accountId: string | undefined;
        // The account id is stored some time after the start, so it is polled for up to 15
        // seconds; the assignment inside keeps the last value read, and undefined or an empty text
        // counts as not there yet.
        await expect
          .poll(async () => (accountId = await readStoreKey(page, "kc_account_id")), { timeout: 15_000 })
          .toBeTruthy();
        // Links the account to the sandbox partner as a coach, which needs the id found above. The
        // Refresh that follows is there to bring the partner's session into the agenda.
        const link = await fetch(`${cloud.origin}/app/vorn/sandbox/admin/link`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ account_id: accountId, role: "coach" }),
        });
        expect(link.status).toBe(200);
        await page.getByRole("button", { name: "Refresh", exact: true }).click();
        const timeline = page.getByTestId("timeline");
        await timeline.getByText("Piano lesson — Anna").click();
        const session = dialog(page, "Piano lesson — Anna");
        await expect(session.getByRole("button", { name: "Reschedule" })).toBeVisible();
        await expectReadable(page, "partner session", SHEET);
        await session.getByRole("button", { name: "Cancel session" }).click();
        await expect(dialog(page, "Cancel session?")).toBeVisible();
        await expectReadable(page, "cancel session question", SHEET);
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await expect(page.locator("dialog[open]")).toHaveCount(0);

        await openNew(page);
        await page.getByRole("textbox", { name: "Event title" }).fill("Pottery");
        await save(page);
        await expect(page.getByRole("status").filter({ hasText: "Saved —" })).toBeVisible();
        await expectReadable(page, "agenda with a message");

        await openSettings(page);
        const [chooser] = await Promise.all([
          page.waitForEvent("filechooser"),
          page.getByRole("button", { name: "Import events (.ics)" }).click(),
        ]);
        await chooser.setFiles({ name: "choir.ics", mimeType: "text/calendar", buffer: Buffer.from(ICS) });
        await expect(dialog(page, "Import events").getByTestId("import-found")).toBeVisible();
        await expectReadable(page, "import sheet", SHEET);
        await page.keyboard.press("Escape");

        // A browser opening a pairing link is asked first.
        const other = await (await browser.newContext()).newPage();
        // A new context has an empty store of its own, so the theme has to be written again before
        // the pairing link opens.
        await other.goto(`${cloud.origin}/app/calendar/api/health`);
        await writeStoreKey(other, "settings", JSON.stringify({ themeMode: mode }));
        await other.goto(`${cloud.appUrl}?pair=ABCDEFGHJKMNPQRS`);
        await expect(dialog(other, "Turn on sync?")).toBeVisible();
        await expectReadable(other, "a paired browser's question", SHEET);

        // A build below the published minimum.
        const gated = await startLocalCloud({ MIN_BUILD: "9999" });
        // The second cloud is stopped even when an assertion fails, so its server doesn't outlive
        // the test.
        try {
          const blocked = await (await browser.newContext()).newPage();
          await blocked.goto(`${gated.origin}/app/calendar/api/health`);
          await writeStoreKey(blocked, "settings", JSON.stringify({ themeMode: mode }));
          await blocked.goto(gated.appUrl);
          await expect(blocked.getByRole("heading", { name: "Update required" })).toBeVisible();
          await expectReadable(blocked, "update gate", "body");
        } finally {
          await gated.stop();
        }
      });
    });
  }
});
