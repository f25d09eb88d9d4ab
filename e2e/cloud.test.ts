// Two browsers keep one calendar in step through the local cloud: sync is switched on with consent,
// the second browser joins by the pairing link of the first (read from its QR code), changes reach
// the other one over the push stream, and signing in goes through the development sign-in page.
import type { Browser, Page } from "@playwright/test";
import jsQR from "jsqr";
import { test, expect, PUSH_REACH_MS, SECOND_BROWSER } from "./fixtures";
import { openNew, save } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin: a new event starts at 11:00.
const NOW = new Date("2026-12-19T10:20:00+01:00");

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: /Settings/ })).toBeVisible();
}

/**
 * The pattern fixes only the start of the button's name. Waiting for the timeline lets the caller
 * look for events at once.
 */
async function backToAgenda(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Back/ }).click();
  await expect(page.getByTestId("timeline")).toBeVisible();
}

/**
 * The title should not be on the timeline yet: two matching rows would make the last check fail in
 * strict mode.
 */
async function newEvent(page: Page, title: string): Promise<void> {
  await openNew(page);
  await page.getByRole("textbox", { name: "Event title" }).fill(title);
  await save(page);
  await expect(page.getByTestId("timeline").getByText(title)).toBeVisible();
}

/**
 * Deleting takes two dialogs, the event's own sheet and then the question. The title goes into a
 * regular expression unescaped, so callers pass plain words such as "Standup".
 */
async function deleteEvent(page: Page, title: string): Promise<void> {
  await page.getByTestId("timeline").getByText(title).click();
  const sheet = page.getByRole("dialog", { name: new RegExp(title) });
  await sheet.getByRole("button", { name: "Delete" }).click();
  await page.getByRole("dialog", { name: "Delete event?" }).getByRole("button", { name: "Delete" }).click();
  await expect(page.getByTestId("timeline").getByText(title)).toHaveCount(0);
}

/** What a camera would read from the QR code on screen: the drawn code, rendered and decoded. */
async function scanQr(page: Page): Promise<string | undefined> {
  // The square is 25 + 190 + 25 = 240 pixels, which leaves a white margin of 25 on each side of
  // the drawn code.
  const side = 240;
  const pixels = await page.evaluate(async (size) => {
    const svg = document.querySelector('[data-testid="pair-qr"]');
    if (!svg) return [];
    const img = new Image();
    // As a data URL the picture counts as the page's own, so the canvas stays readable; an image
    // from another origin would make getImageData throw.
    img.src =
      "data:image/svg+xml;charset=utf-8," + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    // Drawing before the image is decoded would leave the canvas blank.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext("2d")!;
    // The white tile around the code is its quiet zone.
    g.fillStyle = "#fff";
    // The white has to go down before the code. Pixels left transparent read as zeros, which are
    // black to a decoder that looks at colour alone.
    g.fillRect(0, 0, size, size);
    g.drawImage(img, 25, 25, 190, 190);
    // The result crosses from the page to the test as serialized data, hence a plain array: 240 ×
    // 240 × 4 = 230,400 numbers. It is turned back into the clamped bytes jsQR takes.
    return Array.from(g.getImageData(0, 0, size, size).data);
  }, side);
  // jsQR gives null when it finds no code, and the caller then gets undefined, which equals no
  // link.
  return jsQR(Uint8ClampedArray.from(pixels), side, side)?.data;
}

/** Turns sync on from the account card, answering the consent question. */
async function turnSyncOn(page: Page): Promise<void> {
  // Needs the settings open and sync still off: the first check fails if the switch is already on.
  const sw = page.getByRole("switch", { name: "Cloud sync" });
  await expect(sw).toHaveAttribute("aria-checked", "false");
  await sw.click();
  const ask = page.getByRole("dialog", { name: "Turn on sync?" });
  await expect(ask).toContainText(
    "Your events — titles, times, locations and notes — will be sent to our server",
  );
  await ask.getByRole("button", { name: "Turn on" }).click();
  await expect(sw).toHaveAttribute("aria-checked", "true");
  // The switch can read as on while the card is still working, so callers go on only when it is no
  // longer busy.
  await expect(page.getByTestId("cloud-card")).toHaveAttribute("aria-busy", "false");
}

/**
 * The new context has its own storage, so it starts as an unpaired device. Its clock is set to the
 * same NOW before it loads anything, and the caller closes it.
 */
async function secondBrowser(browser: Browser): Promise<Page> {
  const context = await browser.newContext(SECOND_BROWSER);
  const page = await context.newPage();
  await page.clock.install({ time: NOW });
  return page;
}

test.describe("cloud", () => {
  test("sync recovers by itself when the cloud comes back, and says meanwhile that changes wait", async ({
    page,
    browser,
    openApp,
  }) => {
    await openApp(NOW);
    await openSettings(page);
    // With sync still off, this button brings the consent question first; agreeing leads straight
    // on to the pairing sheet.
    await page.getByRole("button", { name: "Open on another device" }).click();
    await page
      .getByRole("dialog", { name: "Turn on sync?" })
      .getByRole("button", { name: "Turn on" })
      .click();
    const sheet = page.getByRole("dialog", { name: "Open on another device" });
    const link = (await sheet.getByTestId("pair-link").textContent()) ?? "";
    await page.keyboard.press("Escape");
    await backToAgenda(page);
    const other = await secondBrowser(browser);
    await other.goto(link);
    await other
      .getByRole("dialog", { name: "Turn on sync?" })
      .getByRole("button", { name: "Turn on" })
      .click();
    // Joining is over once no dialog is left. The outage below must start after that, or the
    // second browser would not be a listener yet.
    await expect(other.getByRole("dialog")).toHaveCount(0);

    // The cloud cannot be reached from the first browser: the change waits, and it says so.
    const api = "**/app/calendar/api/v1/**";
    // The route belongs to this page alone, so the second browser keeps its connection. It is set
    // before the event is made, so the first attempt to send already fails.
    await page.route(api, (route) => route.abort("connectionrefused"));
    await newEvent(page, "Pottery");
    const waiting = page.getByTestId("sync-waiting");
    await expect(waiting).toHaveText("Changes waiting to be sent", { timeout: 10_000 });
    await openSettings(page);
    await expect(page.getByTestId("cloud-sync-state")).toContainText("Changes are waiting to be sent");
    // An unreachable cloud must not pass for a signed-out account: while changes wait, the card
    // shows neither the invitation to sign in nor that mode.
    await expect(page.getByTestId("cloud-card")).not.toContainText("Sign in to sync everywhere");
    await expect(page.getByTestId("cloud-card")).toHaveAttribute("aria-busy", "false");
    await expect(page.getByTestId("cloud-title")).not.toHaveAttribute("data-mode", "signedOut");
    // Absence holds from the first look, so this check comes after the waiting notice, when the
    // event has had its chance to be sent.
    await expect(other.getByTestId("timeline").getByText("Pottery")).toHaveCount(0);

    // Back: a retry soon after sends it, far sooner than the timed sync, and the card catches up.
    await page.unroute(api);
    // Nothing is clicked after the route is lifted, so the state can clear only if the app tries
    // again by itself within 20 seconds.
    await expect(page.getByTestId("cloud-sync-state")).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId("cloud-title")).toHaveAttribute("data-mode", "signedOut");
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    await expect(other.getByTestId("timeline").getByText("Pottery")).toBeVisible({ timeout: PUSH_REACH_MS });
    await backToAgenda(page);
    await expect(waiting).toHaveCount(0);

    // Offline and online again: the browser's online event sends at once.
    await page.context().setOffline(true);
    // Offline applies to the whole context of the first browser. The second stays online, ready to
    // receive the event when it is sent.
    await newEvent(page, "Standup");
    await expect(waiting).toBeVisible({ timeout: 10_000 });
    await page.context().setOffline(false);
    // The limit is 5 seconds here against 20 above, because coming online should send without
    // waiting for a retry.
    await expect(waiting).toHaveCount(0, { timeout: 5_000 });
    await expect(other.getByTestId("timeline").getByText("Standup")).toBeVisible({ timeout: PUSH_REACH_MS });
    await other.context().close();
  });

  test("a browser joins by the pairing link, and the two keep one calendar in step", async ({
    page,
    browser,
    openApp,
  }, info) => {
    // Reading the clipboard back further down needs this permission; without it readText would be
    // rejected.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(NOW);
    await newEvent(page, "Pottery");

    await openSettings(page);
    // Without consent no link can be made: the question says so and offers to turn sync on.
    await page.getByRole("button", { name: "Open on another device" }).click();
    const consent = page.getByRole("dialog", { name: "Turn on sync?" });
    await expect(consent).toContainText("cloud sync must be on");
    await consent.getByRole("button", { name: "Turn on" }).click();
    await expect(page.getByRole("switch", { name: "Cloud sync" })).toHaveAttribute("aria-checked", "true");
    const sheet = page.getByRole("dialog", { name: "Open on another device" });
    await expect(sheet.getByTestId("pair-qr")).toBeVisible();
    await page.screenshot({ path: info.outputPath("pairing-sheet.png"), animations: "disabled" });
    const link = (await sheet.getByTestId("pair-link").textContent()) ?? "";
    // The address has to end with the code, 16 digits or capital letters, with nothing after it.
    expect(link).toMatch(/\/app\/calendar\/web\/\?pair=[0-9A-Z]{16}$/);
    // The picture and the text must carry the same link, since one device may scan it and another
    // have it pasted.
    expect(await scanQr(page)).toBe(link);
    await sheet.getByRole("button", { name: "Copy link" }).click();
    await expect(sheet.getByText("Link copied")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await backToAgenda(page);

    const other = await secondBrowser(browser);
    await other.goto(link);
    const ask = other.getByRole("dialog", { name: "Turn on sync?" });
    await expect(ask).toBeVisible();
    // The code is off the address at once: a reload never claims it again.
    expect(new URL(other.url()).searchParams.has("pair")).toBe(false);
    await ask.getByRole("button", { name: "Turn on" }).click();
    await expect(other.getByRole("dialog")).toHaveCount(0);
    await expect(other.getByTestId("timeline").getByText("Pottery")).toBeVisible();

    // A new event reaches the other browser by push, and so does its deletion.
    await newEvent(page, "Standup");
    // The second browser is neither reloaded nor touched between the change and this check, so the
    // event has to arrive by itself within PUSH_REACH_MS.
    await expect(other.getByTestId("timeline").getByText("Standup")).toBeVisible({ timeout: PUSH_REACH_MS });
    await deleteEvent(page, "Standup");
    await expect(other.getByTestId("timeline").getByText("Standup")).toHaveCount(0, {
      timeout: PUSH_REACH_MS,
    });
    await expect(other.getByTestId("timeline").getByText("Pottery")).toBeVisible();

    // And the other way: the first browser, which turned sync on with the switch, hears too.
    await newEvent(other, "Review");
    await expect(page.getByTestId("timeline").getByText("Review")).toBeVisible({ timeout: PUSH_REACH_MS });
    await deleteEvent(other, "Review");
    await expect(page.getByTestId("timeline").getByText("Review")).toHaveCount(0, { timeout: PUSH_REACH_MS });

    // After a reload the event is still there and no dialog opens, so consent and pairing outlive
    // the page and are not asked for again.
    await other.reload();
    await expect(other.getByTestId("timeline").getByText("Pottery")).toBeVisible();
    await expect(other.getByRole("dialog")).toHaveCount(0);
    await other.context().close();
  });

  test("a used link says so, with the way to get a new one", async ({ page, browser, openApp }) => {
    await openApp(NOW);
    await openSettings(page);
    // Sync is turned on with the switch first, so the pairing button opens its sheet without the
    // question the other tests answer.
    await turnSyncOn(page);
    await page.getByRole("button", { name: "Open on another device" }).click();
    const link = (await page.getByTestId("pair-link").textContent()) ?? "";

    const first = await secondBrowser(browser);
    await first.goto(link);
    await first
      .getByRole("dialog", { name: "Turn on sync?" })
      .getByRole("button", { name: "Turn on" })
      .click();
    // The first browser must have finished joining before the next one tries; otherwise the code
    // might not be used up yet.
    await expect(first.getByRole("dialog")).toHaveCount(0);

    // A third profile, because the first one is already joined. It gets as far as the consent
    // question, and the refusal comes only after agreeing.
    const late = await secondBrowser(browser);
    await late.goto(link);
    await late
      .getByRole("dialog", { name: "Turn on sync?" })
      .getByRole("button", { name: "Turn on" })
      .click();
    await expect(late.getByRole("alert")).toHaveText(
      "This link has already been used. Create a new one on your phone.",
    );
    await expect(late.getByRole("dialog")).toContainText(
      "open Settings → Open on computer and scan the code",
    );
    await late.getByRole("button", { name: "OK" }).click();
    await expect(late.getByRole("dialog")).toHaveCount(0);
    // A refused link costs only the pairing: after OK this browser still shows its own calendar.
    await expect(late.getByTestId("timeline")).toBeVisible();
    await first.context().close();
    await late.context().close();
  });

  test("signing in with the development provider links the account", async ({ page, openApp }) => {
    await openApp(NOW);
    await openSettings(page);
    await turnSyncOn(page);
    await expect(page.getByTestId("cloud-title")).toHaveText(/Sign in to sync everywhere/);

    // The wait is started but not awaited yet. Awaiting it here would hang, since the click on the
    // next line is what opens the window.
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    const signIn = await popup;
    await signIn.getByRole("radio", { name: "Google" }).check();
    await signIn.getByRole("textbox", { name: "E-mail" }).fill("ann@example.com");
    await signIn.getByRole("button", { name: "Continue" }).click();
    await expect(signIn.getByRole("heading", { name: "You are signed in" })).toBeVisible();
    await signIn.close();

    // The sign-in window is already closed, so the first page has to learn the outcome by itself;
    // it gets 15 seconds for that.
    await expect(page.getByTestId("cloud-title")).toContainText("You're signed in ✓", { timeout: 15_000 });
    const linked = page.getByTestId("cloud-linked-google");
    await expect(linked).toContainText("Google");
    await expect(linked).toContainText("ann@example.com");
    // Linking one provider leaves the other on offer, so the account can still take a second one.
    await expect(page.getByRole("button", { name: "Sign in with Yandex" })).toBeVisible();
  });
});
