// The About page's update check when the local cloud publishes a newer build than this one.
import { test, expect } from "./fixtures";

test.use({ cloudEnv: { LATEST_BUILD: "32" } });

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

test("Update app opens the store address instead of saying all is well", async ({
  page,
  context,
  cloud,
  openApp,
}) => {
  await openApp(NOW);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByTestId("row-about").click();
  const store = context.waitForEvent("page");
  await page.getByTestId("about-update").click();
  // Without a store address of its own the local cloud sends people to the app's page.
  expect((await store).url()).toContain(`${cloud.origin}/app/calendar/`);
  await expect(page.getByText("You have the latest version")).toHaveCount(0);
  // A newer build to get is no reason to block this one.
  await expect(page.getByRole("heading", { name: "Update required" })).toHaveCount(0);
});
