/*
 * Drives the agenda screen in a browser whose clock starts on a Saturday morning in December 2026,
 * so day labels, countdowns and folds have known values. Events reach the app in two ways: the
 * scripted phone calendar handed to openApp, or the app's own events put into its store before
 * openApp starts it. The first group follows what a user does: reading the day, searching, picking
 * a date and going back. The other two measure rendered boxes to show that labels and titles stay
 * readable. Each test opens the app for itself, so none depends on what another left behind.
 */
import { test, expect, PHONE_CALENDARS, type ScriptedCalendarScript } from "./fixtures";
import { at, ownEventJson, seedOwnEvents, writeStoreKey } from "./store";

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * Chosen around 10:00 on the 19th: two events are over, Standup is 20 minutes away and Lunch
 * follows later. Dentist on the 22nd and Trip on the 28th leave empty days between them for the
 * gap row.
 */
const phone: ScriptedCalendarScript = {
  calendars: [...PHONE_CALENDARS, { id: "3", name: "Vorn" }],
  events: [
    { calendarId: "2", id: "b", title: "Breakfast", start: at(19, 8), end: at(19, 8, 30) },
    { calendarId: "2", id: "r", title: "Review", start: at(19, 8, 40), end: at(19, 8, 50) },
    {
      calendarId: "1",
      id: "s",
      title: "Standup",
      start: at(19, 10, 20),
      end: at(19, 10, 50),
      location: "Room 4",
    },
    { calendarId: "1", id: "l", title: "Lunch", start: at(19, 12), end: at(19, 13) },
    {
      calendarId: "1",
      id: "d",
      title: "Dentist",
      start: at(22, 9),
      end: at(22, 9, 45),
      location: "Dr. Weiss",
    },
    { calendarId: "1", id: "t", title: "Trip", start: at(28, 7), end: at(28, 8) },
  ],
};

test.describe("agenda", () => {
  test("shows an empty agenda on first start", async ({ page, openApp }, info) => {
    // Opened without a calendar script, as in a plain browser.
    await openApp(NOW);
    await expect(page.getByText("Empty · no events")).toBeVisible();
    await expect(page.getByText("The agenda goes 90 days ahead — nothing further is shown.")).toBeVisible();
    // A browser has no phone calendars, so nothing offers to connect one.
    await expect(page.getByRole("button", { name: "Connect" })).toHaveCount(0);
    await expect(page.getByText("19 Sat")).toBeVisible();
    // The screen has a heading for those who move by headings.
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Sat, 19 Dec 2026");
    // outputPath gives a place in this test's own output folder. The picture is kept for looking
    // at and is not compared with anything.
    await page.screenshot({ path: info.outputPath("empty-agenda.png") });
  });

  test("shows today's phone events, the countdown card, the fold and the gaps", async ({
    page,
    openApp,
  }, info) => {
    await openApp(NOW, phone);

    const hero = page.getByTestId("hero-card");
    // Breakfast and Review are over by 10:00, which makes Standup the next event.
    await expect(hero).toContainText("Standup");
    await expect(hero).toContainText("10:20 · Room 4 · Today");
    // Stop the clock at a known moment, then let five seconds pass: the card counts down.
    await page.clock.pauseAt(new Date(NOW.getTime() + 30_000));
    // From 10:00:30 to the start at 10:20:00 there are 19 minutes 30 seconds left.
    await expect(page.getByTestId("hero-countdown")).toHaveText("19:30");
    // runFor fires the page's timers as it moves the paused clock, so the card redraws without
    // five real seconds passing.
    await page.clock.runFor(5_000);
    await expect(page.getByTestId("hero-countdown")).toHaveText("19:25");

    // The two finished events fold into the latest one.
    const timeline = page.getByTestId("timeline");
    // Waiting for Review first matters: a count of 0 for Breakfast would also hold on a timeline
    // that has not drawn its events yet.
    await expect(timeline.getByText("Review")).toBeVisible();
    await expect(timeline.getByText("Breakfast")).toHaveCount(0);
    await timeline.getByRole("button", { name: "+1 more" }).click();
    await expect(timeline.getByText("Breakfast")).toBeVisible();
    await timeline.getByRole("button", { name: "show less" }).click();
    await expect(timeline.getByText("Breakfast")).toHaveCount(0);

    await expect(timeline.getByText("Dentist")).toBeVisible();
    await expect(timeline.getByText("Trip")).toBeVisible();
    // The 23rd is the first empty day after Dentist on the 22nd.
    await expect(page.getByTestId("gap-row").filter({ hasText: "23 Dec" })).toBeVisible();
    await page.screenshot({ path: info.outputPath("agenda-with-events.png") });
  });

  test("finds an event by its place and says when nothing matches", async ({ page, openApp }, info) => {
    await openApp(NOW, phone);
    // Search only once the phone's events have arrived, so that a missing result cannot come from
    // slow loading.
    await expect(page.getByTestId("timeline").getByText("Dentist")).toBeVisible();

    await page.getByRole("button", { name: "Search", exact: true }).click();
    const field = page.getByRole("searchbox", { name: "Title, place or note" });
    await expect(field).toBeFocused();
    // Spaces around the word and capitals must not matter. "Weiss" stands only in Dentist's
    // location, so a hit proves that places are searched.
    await field.fill("  WEISS ");
    const results = page.getByTestId("search-results");
    await expect(results.getByText("Dentist")).toBeVisible();
    await expect(results.getByText("Tue, 22 Dec 2026")).toBeVisible();
    // Checked after Dentist is visible, when the results are known to be drawn.
    await expect(results.getByText("Standup")).toHaveCount(0);
    await page.screenshot({ path: info.outputPath("search.png") });

    // Matches no title or place in the script, which brings up the empty message and how far ahead
    // the search looked.
    await field.fill("qzxv");
    await expect(page.getByTestId("search-empty").getByText("Nothing found")).toBeVisible();
    await expect(page.getByText(/the next 90 days/)).toBeVisible();
  });

  test("the system back closes the search first, then leaves a picked day, then the app", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW, phone);
    await page.getByTestId("date-button").click();
    // A locator looks the dialog up anew at each use, so this one also serves when the picker is
    // opened again further down.
    const picker = page.getByRole("dialog");
    await picker.getByRole("button", { name: "Tue, 22 Dec 2026" }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(page.getByText("22 Tue")).toBeVisible();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    const field = page.getByRole("searchbox");
    await expect(field).toBeVisible();

    // Two steps lie on the history now, the picked day and the search over it. The first back may
    // undo only the search, so the 22nd has to be still there.
    await page.goBack();
    await expect(field).toHaveCount(0);
    await expect(page.getByText("22 Tue")).toBeVisible();
    await page.goBack();
    await expect(page.getByText("19 Sat")).toBeVisible();
    // The Today button is there only while another day is shown, so its absence confirms the
    // return.
    await expect(page.getByRole("button", { name: "Today", exact: true })).toHaveCount(0);
    // Leaving the picked day from the screen takes its history entry with it.
    await page.getByTestId("date-button").click();
    await picker.getByRole("button", { name: "Tue, 22 Dec 2026" }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Today" }).click();
    await expect(page.getByText("19 Sat")).toBeVisible();
    // Had the Today button left the picked day's entry behind, this back would stay inside the app
    // and the URL check would fail.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/app\/calendar\/web\//);
  });

  test("picks a day in the date picker and comes back with Today; back closes the picker", async ({
    page,
    openApp,
  }, info) => {
    await openApp(NOW, phone);
    await expect(page.getByTestId("timeline").getByText("Dentist")).toBeVisible();

    await page.getByTestId("date-button").click();
    const picker = page.getByRole("dialog");
    await expect(picker).toBeVisible();
    // Back here means cancel: the picker goes, the app stays open and the day is still the 19th.
    await page.goBack();
    await expect(picker).toHaveCount(0);
    await expect(page.getByText("19 Sat")).toBeVisible();

    await page.getByTestId("date-button").click();
    await picker.getByRole("button", { name: "Tue, 22 Dec 2026" }).click();
    await page.screenshot({ path: info.outputPath("date-picker.png") });
    // The choice takes effect with OK; clicking the day only marks it in the picker.
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(page.getByText("22 Tue")).toBeVisible();
    // The countdown card belongs to today's view, so it goes with a picked day and has to return
    // with Today below.
    await expect(page.getByTestId("hero-card")).toHaveCount(0);
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByText("Dentist")).toBeVisible();
    // Standup is on the 19th, before the picked day, so the timeline must now start after it.
    await expect(timeline.getByText("Standup")).toHaveCount(0);
    await page.screenshot({ path: info.outputPath("picked-day.png") });

    await page.getByRole("button", { name: "Today" }).click();
    await expect(page.getByText("19 Sat")).toBeVisible();
    await expect(page.getByTestId("hero-card")).toBeVisible();
  });
});

test.describe("row labels", () => {
  // Continued events show the day they started on, the longest label a row has.
  const events = [
    ownEventJson("e-trip", "Trip", "", at(19, 0), "2026-12-21T23:59:00.000"),
    ownEventJson("e-conf", "Conference", "", at(30, 9), "2027-01-01T17:00:00.000"),
  ];
  // Set once for the tests of all four languages, which seed the same array.
  events[0].allDay = true;

  for (const lang of ["en", "fr", "ru", "es"]) {
    test(`are readable whole, never cut (${lang})`, async ({ page, cloud, openApp }) => {
      await seedOwnEvents(page, cloud.origin, events);
      // Stored before openApp, so the app already starts in this language.
      await writeStoreKey(page, "settings", JSON.stringify({ lang }));
      await openApp(NOW);
      // Found by data attributes and not by text, since the wording differs in each language.
      const times = page.getByTestId("timeline").locator("[data-kind=continuation] [data-part=time]");
      await expect(times.first()).toBeVisible();
      // Trip runs on into the 20th and 21st, Conference into 31 December and 1 January. Without
      // this minimum, the check for cut labels could pass on hardly any rows.
      expect(await times.count()).toBeGreaterThanOrEqual(3);
      // Text wider than its box makes scrollWidth exceed clientWidth. Both are whole numbers, so
      // the half pixel lets equal widths pass and catches an overflow of one. Returning the texts
      // makes a failure name the cut labels.
      const cut = await times.evaluateAll((els) =>
        els.filter((el) => el.scrollWidth > el.clientWidth + 0.5).map((el) => el.textContent),
      );
      expect(cut).toEqual([]);
    });
  }
});

test.describe("a busy day's layout", () => {
  // Deep work and Standup overlap, Dinner is tomorrow's only event, and the 23rd stays empty just
  // before Trip.
  const events = [
    ownEventJson("e-deep", "Deep work on the quarterly planning", "", at(19, 9), at(19, 12)),
    ownEventJson("e-standup", "Standup", "", at(19, 10), at(19, 10, 30)),
    ownEventJson("e-dinner", "Dinner", "", at(20, 19), at(20, 21)),
    ownEventJson("e-trip", "Trip", "", at(24, 9), at(24, 18)),
  ];

  test("keeps labels, the month and live titles readable", async ({ page, cloud, openApp }) => {
    await seedOwnEvents(page, cloud.origin, events);
    // Ten minutes later than the other tests, so that Standup has begun and both morning events
    // are running at once.
    await openApp(new Date("2026-12-19T10:10:00+01:00"));
    const timeline = page.getByTestId("timeline");
    const tomorrow = timeline.locator("[data-part=rail-label]", { hasText: "Tomorrow" });
    // The 1 is Dinner, the only event on the 20th.
    await expect(tomorrow).toHaveText("Tomorrow · 1");
    // One line: the count never stands alone under the day.
    expect((await tomorrow.boundingBox())!.height).toBeLessThan(20);
    // Beside the overlap badge and the NOW pill, a live title keeps room for more than a word.
    const live = timeline.getByTestId("row-title").filter({ hasText: "Deep work" });
    expect((await live.boundingBox())!.width).toBeGreaterThan(110);

    await page.getByTestId("date-button").click();
    const picker = page.getByRole("dialog");
    // A day without events, so the timeline opens with an empty day's label and Trip's row comes
    // below it.
    await picker.getByRole("button", { name: "Wed, 23 Dec 2026" }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    const month = page.getByTestId("month-year");
    await expect(month).toHaveText("· December 2026");
    // The year must fit as well: a cut text would have a scrollWidth above its clientWidth.
    expect(await month.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // The empty day's label lines up with the event rows' labels below it.
    const [empty, next] = await Promise.all([
      timeline.locator("[data-part=rail-label]").first().boundingBox(),
      timeline.locator("[data-kind] [data-part=rail-label]").first().boundingBox(),
    ]);
    // Compares left edges; one pixel is allowed for fractions in the layout.
    expect(Math.abs(empty!.x - next!.x)).toBeLessThanOrEqual(1);
  });
});
