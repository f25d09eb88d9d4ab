// The update gate, the About page, its sheets and sharing the app, in Chromium against the real
// local cloud.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import { test, expect, startLocalCloud } from "./fixtures";

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * Starts from the agenda with the interface in English, as it finds the button and the heading by
 * their English names.
 */
async function openAbout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByTestId("row-about").click();
  await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
}

/** Draws the page's QR code onto a canvas and reads it back as the camera of a phone would. */
async function decodeQr(page: Page): Promise<string | undefined> {
  const image = await page.getByTestId("about-qr").evaluate(async (svg) => {
    const size = 400;
    // The white margin around the code, which QR readers need to find its edges. With 40 on each
    // side the canvas is 480 by 480.
    const quiet = 40;
    const text = new XMLSerializer().serializeToString(svg);
    const img = new Image();
    img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(text);
    // Drawing before the image is decoded would leave the canvas blank.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = size + 2 * quiet;
    canvas.height = size + 2 * quiet;
    const ctx = canvas.getContext("2d")!;
    // Canvas pixels start out transparent, so the white has to go down before the code is drawn
    // over it.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, quiet, quiet, size, size);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // What `evaluate` returns is serialised on its way out of the page, so the pixels travel as a
    // plain array and become a `Uint8ClampedArray` again for jsQR.
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  // jsQR gives null when it finds no code, which turns into undefined here and fails the caller's
  // comparison.
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data;
}

/** Screen-reader and keyboard problems axe calls serious or critical (contrast is the design's). */
async function seriousA11yProblems(page: Page): Promise<string[]> {
  // Gives a page or sheet that has just opened a moment to settle before axe looks at it.
  await page.waitForTimeout(250);
  const results = await new AxeBuilder({ page }).analyze();
  // Each problem becomes a line with the rule and the elements it concerns, so a failed comparison
  // with an empty list says what to look at.
  return results.violations
    .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
}

test.describe("update gate", () => {
  test("a blocked build shows Update required instead of the agenda, and still does when the check cannot get through", async ({
    page,
    context,
  }) => {
    // The app under test is build 31, so a minimum of 32 blocks it.
    const blocked = await startLocalCloud({ MIN_BUILD: "32" });
    // Kept for the second cloud below: on the same port the page has the same origin, so its
    // address and its stored data carry over to the reload.
    const port = Number(new URL(blocked.origin).port);
    try {
      await page.goto(blocked.appUrl);
      await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
      await expect(page.getByRole("button", { name: "New", exact: true })).toHaveCount(0);
      // The focus is what lets the bare Enter further down press this button.
      await expect(page.getByRole("button", { name: "Update" })).toBeFocused();
      expect(await seriousA11yProblems(page)).toEqual([]);

      // Without a store address of its own the gate leads to the app's page.
      const store = context.waitForEvent("page");
      // The wait for the new tab is set up before the key press, as a tab that opened earlier
      // would be missed.
      await page.keyboard.press("Enter");
      expect((await store).url()).toContain(`${blocked.origin}/app/calendar/`);

      // The next start cannot reach the gate document: the stored minimum still blocks.
      await page.route("**/app/calendar/gate.json", (route) => route.abort("internetdisconnected"));
      // Only the gate document is cut off; the app itself still loads from the cloud, which is
      // running.
      await page.reload();
      await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
      await expect(page.getByRole("button", { name: "New", exact: true })).toHaveCount(0);
    } finally {
      // The abort has to go before the next part, or the check against the second cloud would fail
      // as well. It sits in `finally` together with the stop, which frees the port even when an
      // expectation fails.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await blocked.stop();
    }

    // A later start whose check gets through with a build that may run again lets the user in.
    const released = await startLocalCloud({ MIN_BUILD: "31" }, port);
    try {
      await page.reload();
      await expect(page.getByRole("button", { name: "New", exact: true })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Update required" })).toHaveCount(0);
    } finally {
      await released.stop();
    }
  });
});

test.describe("about", () => {
  test("shows the version and a QR code that scans to the app's page; copies the link; checks for updates", async ({
    page,
    context,
    cloud,
    openApp,
  }, info) => {
    // Without these permissions the test could not read the clipboard back to compare it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(NOW);
    // The agenda itself has no such row, so finding it again at the end proves that Back led to
    // the settings.
    await expect(page.getByTestId("row-about")).toHaveCount(0);
    await openAbout(page);
    await expect(page.getByTestId("about-version")).toHaveText("Version 0.9.10 (build 31)");
    await page.screenshot({ path: info.outputPath("about.png") });

    const appPage = `${cloud.origin}/app/calendar/`;
    // Compares the decoded text as a whole, so a code that scans but leads elsewhere fails.
    expect(await decodeQr(page)).toBe(appPage);
    await expect(
      page.getByText(`Scan to get the app · ${appPage.replace("http://", "").replace(/\/$/, "")}`),
    ).toBeVisible();

    await page.getByRole("button", { name: "Copy link" }).click();
    // Waiting for the notice keeps the read below from running ahead of the copy.
    await expect(page.getByText("Link copied")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(appPage);

    // Headless Chromium has no share sheet: the text goes to the clipboard, and the app says so.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByRole("button", { name: "Share…" }).click();
    await expect(page.getByText("Copied to the clipboard")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Kestro Calendar — a glanceable agenda widget for your home screen. ${appPage}`,
    );

    await page.getByRole("button", { name: "Rate the app" }).click();
    await expect(page.getByText("Rate the app — later phase")).toBeVisible();

    // The local cloud publishes no newer build than this one.
    await page.getByTestId("about-update").click();
    await expect(page.getByText("You have the latest version")).toBeVisible();

    expect(await seriousA11yProblems(page)).toEqual([]);

    // The privacy page opens in a tab of its own.
    const privacy = context.waitForEvent("page");
    await page.getByRole("button", { name: "Privacy policy" }).click();
    const tab = await privacy;
    // Checked on `tab`, the new page; `page` still shows About behind it.
    await expect(tab.getByRole("heading", { name: "Privacy policy" })).toBeVisible();
    await tab.close();

    await page.getByRole("button", { name: /^Back/ }).click();
    await expect(page.getByTestId("row-about")).toBeVisible();
  });

  test("lists what is new by version and closes with Escape, back to the row that opened it", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW);
    await openAbout(page);
    const row = page.getByTestId("about-whats-new");
    // Opened from the keyboard, so that there is a focused row for the focus to return to after
    // Escape.
    await row.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "What's new" });
    // A list makes this an exact check of number, order and text; a new version in the sheet needs
    // a new entry here.
    await expect(sheet.getByRole("heading", { level: 3 })).toHaveText([
      "Version 0.9 · current",
      "Version 0.8",
      "Version 0.7",
      "Version 0.6",
      "Version 0.5",
    ]);
    // Counts the paragraphs of all versions together, so adding or removing one note changes this
    // number.
    await expect(sheet.locator("p")).toHaveCount(28);
    await expect(sheet.locator("p").first()).toHaveText(/^🏠 Add the widget/);
    expect(await seriousA11yProblems(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(row).toBeFocused();
  });

  test("sends feedback, and a second message within 20 seconds is asked to wait", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW);
    await openAbout(page);
    await page.getByTestId("about-feedback").click();
    // Locators are looked up anew at each use, so this one also serves for the sheet when it is
    // opened a second time below.
    const sheet = page.getByRole("dialog", { name: "Send feedback" });
    await expect(sheet.getByRole("heading", { name: "Send feedback" })).toBeVisible();

    // Blanks alone are no message: nothing is sent and nothing is said.
    await sheet.getByRole("textbox", { name: "Your message…" }).fill("   ");
    await sheet.getByRole("button", { name: "Send" }).click();
    await expect(sheet.getByRole("alert")).toHaveCount(0);
    await expect(sheet.getByRole("heading", { name: "Thank you!" })).toHaveCount(0);

    await sheet.getByRole("textbox", { name: "Your name (optional)" }).fill("Ana");
    await sheet.getByRole("textbox", { name: "Your message…" }).fill("The widget is lovely");
    expect(await seriousA11yProblems(page)).toEqual([]);
    await sheet.getByRole("button", { name: "Send" }).click();
    // The first message has to be accepted before the second is tried, as the wait counts from a
    // message that was sent.
    await expect(sheet.getByRole("heading", { name: "Thank you!" })).toBeVisible();
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(sheet).toHaveCount(0);

    await page.getByTestId("about-feedback").click();
    await sheet.getByRole("textbox", { name: "Your message…" }).fill("One more thing");
    // Tab has to lead from the message straight to the Send button, so this also covers the order
    // of focus.
    await sheet.getByRole("textbox", { name: "Your message…" }).press("Tab");
    await page.keyboard.press("Enter");
    // The steps since the first message must stay well inside the 20 seconds, or the second would
    // be accepted and no alert would appear.
    await expect(sheet.getByRole("alert")).toHaveText("Just a moment — try again in ~20 seconds");
    // What was typed stays for the next try.
    await expect(sheet.getByRole("textbox", { name: "Your message…" })).toHaveValue("One more thing");
  });

  test("reads right to left in Arabic, from the settings row to the page", async ({ page, openApp }) => {
    await openApp(NOW);
    // `openAbout` is no use here: it waits for the English heading, and by then the page is in
    // Arabic. From the language change on, the rows are found by test id, which does not depend on
    // the language.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByTestId("row-language").click();
    await page.getByRole("dialog", { name: "Language" }).getByRole("button", { name: "العربية" }).click();
    // Waits until the new direction is applied before going on to the About row.
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await page.getByTestId("row-about").click();
    await expect(page.getByRole("heading", { name: "حول التطبيق" })).toBeVisible();
    // The two checks look for English left behind: neither the version line nor the caption under
    // the code may still show its English words.
    await expect(page.getByTestId("about-version")).not.toHaveText(/Version/);
    await expect(page.getByText("Scan to get the app")).toHaveCount(0);
    expect(await seriousA11yProblems(page)).toEqual([]);
  });
});
