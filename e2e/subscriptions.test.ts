// Calendars by address in a browser: subscribe to a feed served on this machine and see its events
// in the agenda, read-only; make the private address and read it as another calendar app would.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { test, expect } from "./fixtures";
import { openNew, save } from "./steps";

// The local cloud reads feeds on this machine only when told to.
test.use({ cloudEnv: { SUBSCRIPTION_ALLOW_PRIVATE: "1" } });

// Saturday 19 December 2026, 10:20 in Berlin; the feed's standup is on Monday the 21st.
const NOW = new Date("2026-12-19T10:20:00+01:00");

let feed: Server;
let feedOrigin: string;

test.beforeAll(async () => {
  const text = readFileSync(new URL("../server/subscriptions/fixtures/google.ics", import.meta.url), "utf8");
  feed = createServer((req, res) => {
    // Only /work.ics is served; every other path answers 404, which the test uses later with
    // /gone.ics to see a failed subscription.
    if (req.url === "/work.ics") res.writeHead(200, { "content-type": "text/calendar" }).end(text);
    else res.writeHead(404).end();
  });
  // Listening is awaited because address() has no port before it; port 0 asks the system for a
  // free one, so runs side by side don't clash.
  await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
  feedOrigin = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((r) => feed.close(() => r()));
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: /Settings/ })).toBeVisible();
}

/**
 * Confirms the consent dialog, then waits twice: the switch must read as on, and the cloud card
 * must stop being busy, so callers go on with sync settled.
 */
async function turnSyncOn(page: Page): Promise<void> {
  const sw = page.getByRole("switch", { name: "Cloud sync" });
  await sw.click();
  await page.getByRole("dialog", { name: "Turn on sync?" }).getByRole("button", { name: "Turn on" }).click();
  await expect(sw).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("cloud-card")).toHaveAttribute("aria-busy", "false");
}

test("a subscription's events show in the agenda, and the private address serves the own events", async ({
  page,
  openApp,
}, info) => {
  await openApp(NOW);
  // Pottery is the one own event. It is saved before sync goes on and later proves that the
  // private feed carries own events and that removing a subscription leaves them alone.
  await openNew(page);
  await page.getByRole("textbox", { name: "Event title" }).fill("Pottery");
  await save(page);

  await openSettings(page);
  const card = page.getByRole("region", { name: "CALENDARS BY ADDRESS" });
  // While sync is off the card asks for it; the form is expected only after turnSyncOn.
  await expect(card).toContainText("Turn on cloud sync");
  await turnSyncOn(page);
  await expect(card.getByRole("form", { name: "Add calendar by address" })).toBeVisible();

  // A typing slip is named before anything is sent.
  await card.getByRole("textbox", { name: "Address" }).fill("work calendar");
  await card.getByRole("button", { name: "Add", exact: true }).click();
  await expect(card.getByRole("alert")).toHaveText("Type an address that starts with https:// or webcal://");

  // By keyboard: address, name, a colour, Add.
  await card.getByRole("textbox", { name: "Address" }).fill(`${feedOrigin}/work.ics`);
  await card.getByRole("textbox", { name: "Name" }).fill("Work");
  // Focus and Enter replace clicks here, so the colour and Add buttons are shown to work without a
  // mouse.
  await card.getByRole("button", { name: "Color 2" }).focus();
  await page.keyboard.press("Enter");
  await expect(card.getByRole("button", { name: "Color 2" })).toHaveAttribute("aria-pressed", "true");
  await card.getByRole("button", { name: "Add", exact: true }).focus();
  await page.keyboard.press("Enter");
  const row = card.getByTestId("subscription-row");
  await expect(row).toContainText("Work");
  await expect(row.getByTestId("subscription-status")).toContainText("Last read");

  // A feed that is not there is not added, and the form says why, the address kept to mend.
  await card.getByRole("textbox", { name: "Address" }).fill(`${feedOrigin}/gone.ics`);
  await card.getByRole("textbox", { name: "Name" }).fill("Gone");
  await card.getByRole("button", { name: "Add", exact: true }).click();
  await expect(card.getByRole("alert")).toHaveText("Not added: couldn’t read a calendar there (not found)");
  await expect(card.getByRole("textbox", { name: "Address" })).toHaveValue(`${feedOrigin}/gone.ics`);
  // Counted after the alert has appeared, so the refusal is already known when the absence is
  // checked.
  await expect(card.getByTestId("subscription-row").filter({ hasText: "Gone" })).toHaveCount(0);

  // The scan covers only the labelled section that holds the private feed. Colour contrast is left
  // out of the result; the theme tests measure text as drawn.
  const axe = await new AxeBuilder({ page })
    .include('section[aria-labelledby]:has([data-testid="private-feed"])')
    .analyze();
  expect(axe.violations.filter((v) => v.id !== "color-contrast")).toEqual([]);

  // The private address, read as another calendar app reads it.
  await card.getByTestId("private-feed-reset").click();
  const address = (await card.getByTestId("private-feed-url").textContent()) ?? "";
  // The address ends in 43 characters that need no escaping in a URL; a missing text became ""
  // above and fails here.
  expect(address).toMatch(/\/app\/calendar\/api\/v1\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
  await card.screenshot({ path: info.outputPath("subscriptions-card.png"), animations: "disabled" });
  // Fetched from the test process, not the page, so no cookies or storage of the browser go along
  // and the address alone has to be enough.
  const ics = await (await fetch(address)).text();
  expect(ics).toContain("SUMMARY:Pottery");
  expect(ics).not.toContain("Team standup");

  await page.getByRole("button", { name: /^Back/ }).click();
  const timeline = page.getByTestId("timeline");
  await expect(timeline.getByText("Team standup").first()).toBeVisible();
  await expect(timeline.getByText("Office closed").first()).toBeVisible();
  await timeline.getByText("Team standup").first().click();
  const sheet = page.getByRole("dialog", { name: /Team standup/ });
  await expect(sheet).toContainText("Room 4");
  // Read-only means no Edit and no Delete; the sheet's text was awaited first, so the zero counts
  // are not taken before the sheet has opened.
  await expect(sheet.getByRole("button", { name: "Edit" })).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "Delete" })).toHaveCount(0);
  await page.keyboard.press("Escape");

  // Removing the subscription takes its events away.
  await openSettings(page);
  await page.getByRole("button", { name: "Remove: Work" }).click();
  await expect(page.getByTestId("subscription-row").filter({ hasText: "Work" })).toHaveCount(0);
  await page.getByRole("button", { name: /^Back/ }).click();
  // Pottery is awaited first: on a timeline not drawn yet, the zero count for Team standup would
  // pass at once.
  await expect(page.getByTestId("timeline").getByText("Pottery")).toBeVisible();
  await expect(page.getByTestId("timeline").getByText("Team standup")).toHaveCount(0);
});

test("in Arabic the card is mirrored and named in Arabic", async ({ page, openApp }) => {
  await openApp(NOW);
  await openSettings(page);
  await page.getByTestId("row-language").click();
  await page.getByRole("dialog").getByText("العربية").click();
  // Sync is still off in this test, so the card shows its request to turn it on, now in Arabic.
  const card = page.getByRole("region", { name: "تقويمات من عنوان" });
  await expect(card).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(card).toContainText("فعّل المزامنة السحابية");
});
