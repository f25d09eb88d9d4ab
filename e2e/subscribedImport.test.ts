// Importing the .ics of a calendar already subscribed by address adds nothing twice: its events
// count as already here. Served on this machine, so the cloud is told it may read such feeds.
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { test, expect } from "./fixtures";
import { readStoreKey, writeStoreKey } from "./store";

test.use({ cloudEnv: { SUBSCRIPTION_ALLOW_PRIVATE: "1" } });

// Saturday 19 December 2026, 10:20 in Berlin; the feed's standup is on Monday the 21st.
const NOW = new Date("2026-12-19T10:20:00+01:00");
/**
 * One text serves as both the subscribed feed and the imported file, so the two hold identical
 * events.
 */
const FEED = readFileSync(new URL("../server/subscriptions/fixtures/google.ics", import.meta.url), "utf8");

let feed: Server;
let feedOrigin: string;

test.beforeAll(async () => {
  feed = createServer((req, res) => {
    if (req.url === "/work.ics") res.writeHead(200, { "content-type": "text/calendar" }).end(FEED);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
  feedOrigin = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((r) => feed.close(() => r()));
});

async function importFile(page: Page, text: string) {
  // The wait for the chooser starts before the click; a chooser opened before anyone waited would
  // be missed, and the test would hang until its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Import events (.ics)" }).click(),
  ]);
  await chooser.setFiles({ name: "work.ics", mimeType: "text/calendar", buffer: Buffer.from(text) });
  return page.getByRole("dialog", { name: "Import events" });
}

test("importing the file of a subscribed calendar counts its events as already here and adds none", async ({
  page,
  cloud,
  openApp,
}) => {
  // The health page shares the app's origin, so its IndexedDB can be filled before the app starts
  // and reads its settings.
  await page.goto(`${cloud.origin}/app/calendar/api/health`);
  await writeStoreKey(page, "settings", JSON.stringify({ cloudSync: true }));
  await openApp(NOW);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const card = page.getByRole("region", { name: "CALENDARS BY ADDRESS" });
  await card.getByRole("textbox", { name: "Address" }).fill(`${feedOrigin}/work.ics`);
  await card.getByRole("textbox", { name: "Name" }).fill("Work");
  await card.getByRole("button", { name: "Add", exact: true }).click();
  // The row has to show before the import, or there might be no subscribed events yet to compare
  // the file with.
  await expect(card.getByTestId("subscription-row")).toContainText("Work");

  // The same calendar as a file.
  const sheet = await importFile(page, FEED);
  await expect(sheet.getByTestId("import-found")).toHaveText("In this file: 2 events");
  await expect(sheet.getByTestId("import-here")).toContainText("2");
  await sheet.getByTestId("import-confirm").click();
  await expect(sheet.getByTestId("import-added")).toContainText("0");
  await sheet.getByRole("button", { name: "Done" }).click();
  // The own events must stay empty: a key never written reads as undefined and falls back to "[]",
  // so both no key and an empty list pass.
  expect(JSON.parse((await readStoreKey(page, "events")) ?? "[]")).toEqual([]);
});
