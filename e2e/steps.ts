// Steps a user takes in the editor and the agenda, shared by the end-to-end tests.
import { expect, type Locator, type Page } from "@playwright/test";

export async function openNew(page: Page): Promise<void> {
  await page.getByRole("button", { name: "New", exact: true }).click();
  await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
}

export async function save(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("heading", { name: /^(New|Edit) event$/ })).toHaveCount(0);
}

export async function pickTime(page: Page, chip: "start" | "end", value: string): Promise<void> {
  await page.getByTestId(`${chip}-time`).click();
  const dialog = page.getByRole("dialog");
  const [hh, mm] = value.split(":");
  await dialog.getByRole("combobox", { name: "Hours" }).selectOption(hh);
  await dialog.getByRole("combobox", { name: "Minutes" }).selectOption(mm);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

/** Picks the start day in the date picker, going back `monthsBack` months from the one it opens on. */
export async function pickStartDate(page: Page, day: string, monthsBack = 0): Promise<void> {
  await page.getByTestId("start-date").click();
  const picker = page.getByRole("dialog");
  for (let i = 0; i < monthsBack; i++) await picker.locator('[data-nav="prev"]').click();
  await picker.getByRole("button", { name: day }).click();
  await picker.getByRole("button", { name: "OK" }).click();
}

export const rowOf = (timeline: Locator, title: string) =>
  timeline.getByRole("button").filter({ hasText: title });
