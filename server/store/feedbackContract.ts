// One behaviour of the feedback table for every storage engine: a message is stored unless the same
// address sent one within the interval, and the answer says how long that address must still wait.
import { beforeEach, describe, expect, it } from "vitest";
import type { FeedbackEntry, FeedbackStore } from "./types";

const T0 = Date.UTC(2026, 2, 20, 10, 0, 0);
const INTERVAL = 20_000;

const entry = (message: string): FeedbackEntry => ({
  received_at: new Date(T0).toISOString(),
  project: "kestrocalendar",
  name: "",
  contact: "",
  message,
  app_version: "0.9.10",
  device: "web",
});

export function feedbackStoreContract(
  engine: string,
  open: () => Promise<{
    store: FeedbackStore;
    messages: () => Promise<string[]>;
    close: () => Promise<void>;
  }>,
): void {
  describe(`${engine} feedback store`, () => {
    let store: FeedbackStore;
    let messages: () => Promise<string[]>;
    beforeEach(async () => {
      const opened = await open();
      ({ store, messages } = opened);
      return () => opened.close();
    });

    it("keeps a second message from one address out within the interval, not one from another", async () => {
      expect(await store.addFeedback("10.0.0.1", entry("first"), T0, INTERVAL)).toBe(0);
      expect(await store.addFeedback("10.0.0.1", entry("too soon"), T0 + 19_000, INTERVAL)).toBe(1_000);
      expect(await store.addFeedback("10.0.0.2", entry("other"), T0 + 19_000, INTERVAL)).toBe(0);
      expect(await store.addFeedback("10.0.0.1", entry("later"), T0 + INTERVAL, INTERVAL)).toBe(0);
      expect(await messages()).toEqual(["first", "other", "later"]);
    });
  });
}
