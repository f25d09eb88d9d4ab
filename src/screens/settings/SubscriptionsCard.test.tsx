// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { setCurrentLang } from "../../i18n/strings";
import type { SubscriptionRow } from "../../cloud/subscriptions";
import { statusText } from "./SubscriptionsCard";
import "../../i18n/laterTexts";

/**
 * Pins the wording of statusText for a calendar that was read, never read, failed, or failed with
 * a read time. Cases start from a problem-free, never-read row, and the whole English sentence is
 * compared.
 */
const row = (over: Partial<SubscriptionRow>): SubscriptionRow => ({
  id: "s1",
  name: "Work",
  color: 0xff5b8cff,
  readAt: null,
  problem: null,
  eventCount: 0,
  ...over,
});

/**
 * Months count from zero here, so 11 gives the "20 Dec" in the expected texts.
 */
const READ = new Date(2026, 11, 20, 14, 5);

describe("statusText", () => {
  it.each([
    [row({ readAt: READ }), "Last read 20 Dec 14:05"],
    [row({}), "Not read yet"],
    [row({ problem: "not_calendar" }), "Couldn’t read: not a calendar"],
    [row({ problem: "not_found", readAt: READ }), "Couldn’t read: not found · Last read 20 Dec 14:05"],
    [row({ problem: "too_slow" }), "Couldn’t read: took too long"],
    [row({ problem: "not_allowed" }), "Couldn’t read: address not allowed"],
  ])("says %#: %s", (r, text) => {
    setCurrentLang("en");
    expect(statusText(r)).toBe(text);
  });
});
