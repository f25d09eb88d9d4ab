// The web app in Chromium served by two local clouds on one PostgreSQL database: the same app as
// on SQLite, and what one server remembers the other knows.
import type { Page } from "@playwright/test";
import pg from "pg";
import { startPostgres, type TestPostgres } from "../server/store/pgTesting";
import { test as base, expect, startLocalCloud, type RunningCloud } from "./fixtures";

const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * What the worker's two servers have in common: the database, and the second server running on it.
 */
interface Shared {
  databaseUrl: string;
  second: RunningCloud;
}

/**
 * The fixtures build on each other: postgres, then shared, then cloud. Playwright tears them down
 * in reverse, so both servers stop before their database does. Replacing `cloud` puts the usual
 * fixtures on PostgreSQL.
 */
const test = base.extend<object, { postgres: TestPostgres; shared: Shared }>({
  postgres: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startPostgres();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  shared: [
    async ({ postgres }, use, workerInfo) => {
      // Named after the worker, for example e2e_0. Tests in one worker would share its rows.
      const databaseUrl = await postgres.createDatabase(`e2e_${workerInfo.workerIndex}`);
      const second = await startLocalCloud({ DATABASE_URL: databaseUrl });
      await use({ databaseUrl, second });
      await second.stop();
    },
    { scope: "worker" },
  ],
  cloud: [
    async ({ shared }, use) => {
      const cloud = await startLocalCloud({ DATABASE_URL: shared.databaseUrl });
      await use(cloud);
      await cloud.stop();
    },
    { scope: "worker" },
  ],
});

/**
 * Returns the sheet without checking the outcome, because one caller expects thanks and the other
 * a refusal.
 */
async function sendFeedback(page: Page, text: string) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByTestId("row-about").click();
  await page.getByTestId("about-feedback").click();
  const sheet = page.getByRole("dialog", { name: "Send feedback" });
  await sheet.getByRole("textbox", { name: "Your message…" }).fill(text);
  await sheet.getByRole("button", { name: "Send" }).click();
  return sheet;
}

test("feedback sent through one server keeps the next one from the same address waiting on the other", async ({
  page,
  openApp,
  shared,
  browser,
}) => {
  await openApp(NOW);
  const sheet = await sendFeedback(page, "Served from PostgreSQL");
  await expect(sheet.getByRole("heading", { name: "Thank you!" })).toBeVisible();

  // A page made this way has a browser context of its own. Nothing kept by the first page can
  // cause the wait, so it has to come from the servers.
  const other = await browser.newPage();
  try {
    await other.clock.install({ time: NOW });
    await other.goto(shared.second.appUrl);
    const second = await sendFeedback(other, "Through the other server");
    await expect(second.getByRole("alert")).toHaveText("Just a moment — try again in ~20 seconds");
  } finally {
    await other.close();
  }

  const client = new pg.Client({ connectionString: shared.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ message: string }>("SELECT message FROM feedback ORDER BY id");
    // Exactly one row shows that the refused message was not stored either.
    expect(rows.map((r) => r.message)).toEqual(["Served from PostgreSQL"]);
  } finally {
    await client.end();
  }
});
