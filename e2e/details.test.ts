import { test, expect, PHONE_CALENDARS, type ScriptedCalendarScript } from "./fixtures";
import { at, ownEventJson, readStoreKey, seedOwnEvents } from "./store";

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * The two events lie in different calendars on purpose: Dentist, in calendar 1, can be edited and
 * deleted, while the sheet for Review, in calendar 2, has to say it is read-only. Both fall after
 * the 19th, so neither is an event of today.
 */
const phone: ScriptedCalendarScript = {
  calendars: PHONE_CALENDARS,
  events: [
    {
      calendarId: "1",
      id: "d",
      title: "Dentist",
      start: at(22, 9),
      end: at(22, 9, 45),
      location: "Dr. Weiss",
      description: "Bring the X-rays",
    },
    { calendarId: "2", id: "r", title: "Review", start: at(21, 15), end: at(21, 16) },
  ],
};

test.describe("event details", () => {
  test("opens from a row with every info row, and back closes it", async ({ page, openApp }, info) => {
    await openApp(NOW, phone);
    const timeline = page.getByTestId("timeline");
    await timeline.getByText("Dentist").click();

    const sheet = page.getByRole("dialog", { name: "Dentist" });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("Personal");
    await expect(sheet.getByTestId("details-date")).toHaveText("Tue, 22 Dec");
    await expect(sheet.getByTestId("details-time")).toHaveText("09:00 – 09:45");
    await expect(sheet.getByTestId("details-location")).toContainText("Dr. Weiss");
    await expect(sheet.getByTestId("details-location")).toContainText("Find in maps");
    await expect(sheet.getByTestId("details-notes")).toHaveText("Bring the X-rays");
    for (const name of ["Edit", "Delete", "Duplicate", "Share event"]) {
      await expect(sheet.getByRole("button", { name, exact: true })).toBeVisible();
    }
    await page.screenshot({ path: info.outputPath("details.png") });

    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(timeline.getByText("Dentist")).toBeVisible();

    // A read-only calendar's event offers Share only.
    await timeline.getByText("Review").click();
    const readOnly = page.getByRole("dialog", { name: "Review" });
    await expect(readOnly).toContainText("This calendar is read-only on your device");
    await expect(readOnly.getByRole("button", { name: "Delete" })).toHaveCount(0);
    await expect(readOnly.getByRole("button", { name: "Share event" })).toBeVisible();
    await readOnly.getByRole("button", { name: "Done" }).click();
    await expect(readOnly).toHaveCount(0);

    // Edit closes the sheet and opens the editor on the event; back returns to the agenda.
    await timeline.getByText("Dentist").click();
    await page.getByRole("dialog", { name: "Dentist" }).getByRole("button", { name: "Edit" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByText("Edit event")).toBeVisible();
    await page.goBack();
    await expect(page.getByText("Edit event")).toHaveCount(0);
    await expect(timeline.getByText("Dentist")).toBeVisible();
  });

  test("deletes an own event after asking with its emoji and title", async ({
    page,
    cloud,
    openApp,
  }, info) => {
    await seedOwnEvents(page, cloud.origin, [
      ownEventJson("e1", "Piano lesson", "🎹", at(21, 17), at(21, 18)),
      ownEventJson("e2", "Groceries", "🛒", at(23, 11), at(23, 12)),
    ]);
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    await timeline.getByText("Piano lesson").click();

    const sheet = page.getByRole("dialog", { name: "🎹 Piano lesson" });
    await sheet.getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("dialog", { name: "Delete event?" });
    await expect(ask).toContainText(
      "“🎹 Piano lesson” will be removed. Undo brings it back for a few seconds after.",
    );
    await page.screenshot({ path: info.outputPath("confirm-delete.png") });
    await ask.getByRole("button", { name: "Delete" }).click();

    await expect(ask).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    await expect(timeline.getByText("Piano lesson")).toHaveCount(0);
    await expect(timeline.getByText("Groceries")).toBeVisible();

    // Saved: a reload does not bring it back.
    await page.waitForTimeout(800);
    await page.reload();
    await expect(page.getByTestId("timeline").getByText("Groceries")).toBeVisible();
    await expect(page.getByTestId("timeline").getByText("Piano lesson")).toHaveCount(0);
  });

  test("Undo after Delete brings the event back exactly, from the details and from the editor", async ({
    page,
    cloud,
    openApp,
  }) => {
    const weekly = { ...ownEventJson("e1", "Piano lesson", "🎹", at(19, 17), at(19, 18)), repeat: 2 };
    const seeded = [
      { ...weekly, location: "Studio 5", notes: "Scales", reminders: [30] },
      ownEventJson("e2", "Groceries", "🛒", at(23, 11), at(23, 12)),
    ];
    await seedOwnEvents(page, cloud.origin, seeded);
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    // The stored list, in id order (the store keeps no order of its own).
    const stored = async () =>
      (JSON.parse((await readStoreKey(page, "events")) ?? "[]") as { id: string }[]).sort((x, y) =>
        x.id.localeCompare(y.id),
      );

    // The weekly lesson: Delete of all its events takes the series, Undo gives it back.
    await timeline.getByText("Groceries").waitFor();
    await timeline.getByText("Piano lesson").first().click();
    const sheet = page.getByRole("dialog", { name: "🎹 Piano lesson" });
    await sheet.getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("dialog", { name: "Delete a repeating event" });
    await ask.getByRole("radio", { name: "All events" }).check();
    await ask.getByRole("button", { name: "Delete" }).click();
    await expect(timeline.getByText("Piano lesson")).toHaveCount(0);
    const snack = page.getByRole("status").filter({ hasText: "Event deleted" });
    await expect(snack).toBeVisible();
    await expect.poll(async () => (await stored()).length).toBe(1);
    await snack.getByRole("button", { name: "Undo" }).click();
    await expect(timeline.getByText("Piano lesson").first()).toBeVisible();
    await expect.poll(stored).toEqual(seeded);
    expect(await readStoreKey(page, "pendingDeletes")).toMatch(/^(\{\})?$|^undefined$/);

    // From the editor: the same, and the message waits on the agenda.
    await timeline.getByText("Groceries").click();
    await page.getByRole("dialog", { name: "🛒 Groceries" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog", { name: "Delete event?" }).getByRole("button", { name: "Delete" }).click();
    await expect(page.getByText("Edit event")).toHaveCount(0);
    await expect(timeline.getByText("Groceries")).toHaveCount(0);
    await snack.getByRole("button", { name: "Undo" }).click();
    await expect(timeline.getByText("Groceries")).toBeVisible();
    await expect.poll(stored).toEqual(seeded);

    // Left alone, the message goes and the deletion stays.
    await timeline.getByText("Groceries").click();
    await page.getByRole("dialog", { name: "🛒 Groceries" }).getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog", { name: "Delete event?" }).getByRole("button", { name: "Delete" }).click();
    await expect(snack).toBeVisible();
    await expect(snack).toHaveCount(0, { timeout: 10_000 });
    await page.reload();
    await expect(page.getByTestId("timeline").getByText("Piano lesson").first()).toBeVisible();
    await expect(page.getByTestId("timeline").getByText("Groceries")).toHaveCount(0);
  });

  test("deletes a phone event from its calendar; Cancel keeps it", async ({ page, openApp }) => {
    await openApp(NOW, phone);
    const timeline = page.getByTestId("timeline");
    await timeline.getByText("Dentist").click();
    const sheet = page.getByRole("dialog", { name: "Dentist" });

    await sheet.getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("dialog", { name: "Delete event?" });
    await ask.getByRole("button", { name: "Cancel" }).click();
    await expect(ask).toHaveCount(0);
    await expect(sheet).toBeVisible();

    await sheet.getByRole("button", { name: "Delete" }).click();
    await ask.getByRole("button", { name: "Delete" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(timeline.getByText("Dentist")).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId("timeline").getByText("Review")).toBeVisible();
    await expect(page.getByTestId("timeline").getByText("Dentist")).toHaveCount(0);
  });

  test("opens a place in the maps web search, also one that pretends to be a script link", async ({
    page,
    withCalendar,
    openApp,
  }) => {
    const hostile = "javascript://%0Adocument.title='owned'";
    await withCalendar({
      ...phone,
      events: [
        {
          calendarId: "1",
          id: "h",
          title: "Odd place",
          start: at(22, 12),
          end: at(22, 13),
          location: hostile,
        },
      ],
    });
    // Nothing leaves the machine: the maps page is answered here.
    await page
      .context()
      .route("https://www.google.com/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<title>maps</title>" }),
      );
    await openApp(NOW);
    await page.getByTestId("timeline").getByText("Odd place").click();
    const place = page.getByRole("dialog", { name: "Odd place" }).getByTestId("details-location");
    await expect(place).toContainText(hostile);
    await expect(place).toContainText("Find in maps");

    const popup = page.context().waitForEvent("page");
    await place.click();
    const maps = await popup;
    await maps.waitForLoadState();
    const opened = new URL(maps.url());
    expect(opened.origin + opened.pathname).toBe("https://www.google.com/maps/search/");
    expect(opened.searchParams.get("api")).toBe("1");
    expect(opened.searchParams.get("query")).toBe(hostile);
    expect(await page.title()).not.toBe("owned");
  });

  test("duplicates an event onto the next day", async ({ page, openApp }, info) => {
    await openApp(NOW, phone);
    const timeline = page.getByTestId("timeline");
    await timeline.getByText("Dentist").click();
    await page.getByRole("dialog", { name: "Dentist" }).getByRole("button", { name: "Duplicate" }).click();

    await expect(page.getByRole("dialog")).toHaveCount(0);
    const save = page.getByRole("button", { name: "Save", exact: true });
    await expect(save).toBeVisible();
    await page.screenshot({ path: info.outputPath("duplicate-editor.png") });
    await save.click();

    const rows = timeline.getByText("Dentist");
    await expect(rows).toHaveCount(2);
    await rows.nth(1).click();
    const copy = page.getByRole("dialog", { name: "Dentist" });
    await expect(copy.getByTestId("details-date")).toHaveText("Wed, 23 Dec");
    await expect(copy.getByTestId("details-time")).toHaveText("09:00 – 09:45");
    await expect(copy.getByTestId("details-location")).toContainText("Dr. Weiss");
  });
});

test.describe("the details sheet's gestures and long texts", () => {
  const openDentist = async (page: import("@playwright/test").Page) => {
    await page.getByTestId("timeline").getByText("Dentist").click();
    const sheet = page.getByRole("dialog", { name: "Dentist" });
    await expect(sheet).toBeVisible();
    return sheet;
  };

  /** A finger on the screen, through the browser's own touch input. */
  async function swipe(page: import("@playwright/test").Page, x: number, from: number, to: number) {
    // Raw protocol events are sent because page.mouse makes no touches. Such a session exists only
    // in Chromium-based browsers.
    const cdp = await page.context().newCDPSession(page);
    const point = (y: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
    // The path is cut into ten equal moves so that it arrives as a drag, not a jump. From 100 to
    // 310, for example, the finger passes 121, 142 and so on, and the tenth move lands on 310
    // exactly.
    for (let i = 1; i <= 10; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(from + ((to - from) * i) / 10),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  test("closes when dragged down from its header or body, not after a short drag", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW, phone);
    let sheet = await openDentist(page);
    // A box is null for an element that is not visible; openDentist has already waited for the
    // sheet.
    const header = (await sheet.getByRole("heading", { name: "Dentist" }).boundingBox())!;
    // A short drag snaps back.
    await page.mouse.move(header.x + 40, header.y + 10);
    await page.mouse.down();
    // This drag covers 30 pixels, from 10 to 40 below the heading's top, and must not close the
    // sheet. The long one below covers 190.
    await page.mouse.move(header.x + 40, header.y + 40, { steps: 5 });
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    // A long one from the title closes the sheet.
    await page.mouse.move(header.x + 40, header.y + 10);
    await page.mouse.down();
    await page.mouse.move(header.x + 40, header.y + 200, { steps: 8 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);

    // A finger from the body does the same.
    sheet = await openDentist(page);
    const row = (await sheet.getByTestId("details-date").boundingBox())!;
    await swipe(page, row.x + 60, row.y + 10, row.y + 220);
    await expect(sheet).toHaveCount(0);
  });

  test("a very long title takes a few lines and leaves Edit and Delete in reach", async ({
    page,
    cloud,
    openApp,
  }) => {
    // The nine characters of the word and its space, 560 times, less the trimmed last space, make
    // 5039 characters.
    const long = "Planning ".repeat(560).trim();
    await seedOwnEvents(page, cloud.origin, [ownEventJson("e-long", long, "", at(19, 12), at(19, 13))]);
    await openApp(NOW);
    await page.getByTestId("timeline").getByText("Planning", { exact: false }).first().click();
    const sheet = page.getByRole("dialog");
    const title = sheet.getByRole("heading", { level: 2 });
    await expect(title).toHaveText(long);
    // The heading holds the full text, as just checked, yet its box must stay low, so the title
    // has to be limited in height and not cut short.
    expect((await title.boundingBox())!.height).toBeLessThan(140);
    for (const name of ["Edit", "Delete"]) {
      const box = (await sheet.getByRole("button", { name, exact: true }).boundingBox())!;
      // Boxes are measured from the top of the viewport, so y plus height is the button's lower
      // edge. The name is passed along to tell which button failed.
      expect(box.y + box.height, name).toBeLessThanOrEqual(852);
    }
    // The rest of the title can be read by scrolling it, also from the keyboard.
    await expect(title).toHaveAttribute("tabindex", "0");
  });
});
