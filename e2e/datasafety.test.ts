// Several tabs of one browser share the calendar's store: what each one saves is merged with the
// others' changes, never written over them; a page that goes away keeps its last change; a store
// that fails or holds something unreadable is said so, kept, and used again when it works.
import type { BrowserContext, Page } from "@playwright/test";
import { test, expect, type CloudServer } from "./fixtures";
import { at, ownEventJson, readStoreEntries, readStoreKey, seedOwnEvents, writeStoreValue } from "./store";
import { openNew, rowOf, save } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin: a new event starts at 11:00 today.
const NOW = new Date("2026-12-19T10:20:00+01:00");

const SAVE_FAILED = "Couldn’t save your changes — they are kept here and saved again when possible";
const READ_FAILED = "Couldn’t read your calendar";
const JOURNAL_PREFIX = "kc.unsaved.kestro-calendar.";

const OLD_ONE = ownEventJson("e-old", "Old one", "", at(21, 9), at(21, 10));
const DENTIST = ownEventJson("e-dentist", "Dentist", "", at(22, 9), at(22, 10));

const titleField = (page: Page) => page.getByRole("textbox", { name: "Event title" });
const banner = (page: Page) => page.getByTestId("store-banner");

async function addEvent(page: Page, title: string): Promise<void> {
  await openNew(page);
  await titleField(page).fill(title);
  await save(page);
}

async function renameEvent(page: Page, from: string, to: string): Promise<void> {
  await rowOf(page.getByTestId("timeline"), from).click();
  await page.getByRole("dialog", { name: from }).getByRole("button", { name: "Edit" }).click();
  await titleField(page).fill(to);
  await save(page);
}

async function deleteEvent(page: Page, title: string): Promise<void> {
  await rowOf(page.getByTestId("timeline"), title).click();
  const sheet = page.getByRole("dialog", { name: title });
  await sheet.getByRole("button", { name: "Delete" }).click();
  await page.getByRole("dialog", { name: "Delete event?" }).getByRole("button", { name: "Delete" }).click();
  await expect(sheet).toHaveCount(0);
}

/** The titles of the agenda's rows, sorted (the hero card above repeats one, so it is left out). */
async function shownTitles(page: Page): Promise<string[]> {
  const texts = await page.getByTestId("timeline").getByTestId("row-title").allTextContents();
  return texts.sort();
}

interface StoredEvent {
  id: string;
  title: string;
}

async function storedEvents(page: Page): Promise<StoredEvent[]> {
  const text = await readStoreKey(page, "events");
  return text ? (JSON.parse(text) as StoredEvent[]) : [];
}

/** The stored titles, sorted; what is not a list comes back as it is, so a poll goes on. */
async function storedTitles(page: Page): Promise<unknown> {
  const text = await readStoreKey(page, "events");
  try {
    const list: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(list) ? (list as StoredEvent[]).map((e) => e.title).sort() : text;
  } catch {
    return text;
  }
}

async function storedTombstones(page: Page): Promise<Record<string, string>> {
  const text = await readStoreKey(page, "pendingDeletes");
  return text ? (JSON.parse(text) as Record<string, string>) : {};
}

async function journalKeys(page: Page, prefix: string): Promise<string[]> {
  return await page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)), prefix);
}

/** Another tab of the same browser on the app; the context's fake clock is in it already. */
async function openTab(context: BrowserContext, cloud: CloudServer): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(cloud.appUrl);
  await expect(tab.getByTestId("timeline")).toBeVisible();
  return tab;
}

/** A page of the app's origin without the app, to look into the store past any fault of the app's page. */
async function storeProbe(context: BrowserContext, cloud: CloudServer): Promise<Page> {
  const probe = await context.newPage();
  await probe.goto(`${cloud.origin}/app/calendar/api/health`);
  return probe;
}

/**
 * Headless Chromium keeps every tab visible whichever is in front, so a user's switch between
 * tabs is played through the page's visibility, as a browser reports it.
 */
async function setShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((s) => {
    const state = s ? "visible" : "hidden";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !s });
    document.dispatchEvent(new Event("visibilitychange"));
  }, shown);
}

async function switchTab(from: Page, to: Page): Promise<void> {
  await setShown(from, false);
  await to.bringToFront();
  await setShown(to, true);
}

/**
 * Lifts a fault and clicks Try again with the page's clock held, so that it is the button and not
 * a retry timer that finds the store working again.
 */
async function liftAndTryAgain(page: Page, lift: () => Promise<void>): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
  await lift();
  await expect(banner(page)).toBeVisible();
  await banner(page).getByRole("button", { name: "Try again" }).click();
  await expect(banner(page)).toHaveCount(0);
  await page.clock.resume();
}

/** Deterministic numbers in [0, 1) from a seed (mulberry32), so a failing mix can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The sheets' and pages' animations only cost time here.
test.use({ reducedMotion: "reduce" });

test.describe("one calendar across tabs", () => {
  test("both tabs' new events are stored next to what was there, and each tab shows all", async ({
    page,
    context,
    cloud,
    openApp,
  }) => {
    await seedOwnEvents(page, cloud.origin, [OLD_ONE]);
    await openApp(NOW);
    const tabB = await openTab(context, cloud);

    await addEvent(page, "From tab A");
    await addEvent(tabB, "From tab B");

    const all = ["From tab A", "From tab B", "Old one"];
    await expect.poll(() => storedTitles(page)).toEqual(all);
    for (const tab of [page, tabB]) await expect.poll(() => shownTitles(tab)).toEqual(all);
  });

  test("an event made in one tab while another tab's save is still waiting keeps both", async ({
    page,
    context,
    cloud,
    openApp,
  }) => {
    await seedOwnEvents(page, cloud.origin, [OLD_ONE]);
    await openApp(NOW);
    const tabB = await openTab(context, cloud);
    // B's editor is ready, so its Save follows A's well within A's save delay.
    await openNew(tabB);
    await titleField(tabB).fill("Call the bank");

    await addEvent(page, "Lunch with Sam");
    await tabB.bringToFront();
    await save(tabB);

    const all = ["Call the bank", "Lunch with Sam", "Old one"];
    await expect.poll(() => storedTitles(page)).toEqual(all);
    for (const tab of [page, tabB]) await expect.poll(() => shownTitles(tab)).toEqual(all);
  });

  test("on a fresh install an event made in one tab is in the other after switching there and back", async ({
    page,
    context,
    cloud,
    openApp,
  }) => {
    await openApp(NOW);
    const tabB = await openTab(context, cloud);
    await expect(page.getByText("Empty · no events")).toBeVisible();
    await setShown(tabB, false);

    // Switched away right after Save: the tab that goes to the back saves at once.
    await addEvent(page, "First event");
    await switchTab(page, tabB);
    await expect.poll(() => shownTitles(tabB)).toEqual(["First event"]);
    await switchTab(tabB, page);
    await expect.poll(() => shownTitles(page)).toEqual(["First event"]);
    await expect.poll(() => storedTitles(page)).toEqual(["First event"]);
    expect(await shownTitles(tabB)).toEqual(["First event"]);
  });

  test("events made in two tabs at the same instant are both kept", async ({ page, context, cloud }) => {
    // Both tabs open New at one instant: the ids must still differ, or the merge takes them for one event.
    await page.clock.install({ time: NOW });
    await page.clock.setFixedTime(NOW);
    await page.goto(cloud.appUrl);
    const tabB = await openTab(context, cloud);
    for (const [tab, title] of [
      [page, "From tab A"],
      [tabB, "From tab B"],
    ] as const) {
      await openNew(tab);
      await titleField(tab).fill(title);
    }
    await save(page);
    await save(tabB);

    const both = ["From tab A", "From tab B"];
    await expect.poll(() => storedTitles(page)).toEqual(both);
    for (const tab of [page, tabB]) await expect.poll(() => shownTitles(tab)).toEqual(both);
  });

  for (const order of ["deletes first", "creates first"] as const) {
    test(`an event deleted in one tab stays deleted when another tab saves (${order})`, async ({
      page,
      context,
      cloud,
      openApp,
    }) => {
      await seedOwnEvents(page, cloud.origin, [OLD_ONE, DENTIST]);
      await openApp(NOW);
      const tabB = await openTab(context, cloud);
      await expect.poll(() => shownTitles(tabB)).toEqual(["Dentist", "Old one"]);
      await openNew(tabB);
      await titleField(tabB).fill("Gym");

      // B still holds Dentist in memory when it saves its own change.
      if (order === "creates first") await save(tabB);
      await deleteEvent(page, "Dentist");
      if (order === "deletes first") await save(tabB);

      const left = ["Gym", "Old one"];
      await expect.poll(() => storedTitles(page)).toEqual(left);
      for (const tab of [page, tabB]) await expect.poll(() => shownTitles(tab)).toEqual(left);
      expect(Object.keys(await storedTombstones(page))).toEqual(["e-dentist"]);

      // Nothing brings it back later either.
      await tabB.reload();
      await expect.poll(() => shownTitles(tabB)).toEqual(left);
      await page.waitForTimeout(600);
      expect(await storedTitles(page)).toEqual(left);
      expect(await shownTitles(page)).toEqual(left);
    });
  }

  test("a random mix of creates, renames and deletes over three tabs ends the same everywhere", async ({
    page,
    context,
    cloud,
    openApp,
  }) => {
    test.slow();
    const seed = Number(process.env.KC_MIX_SEED ?? 20261219);
    const ops = Number(process.env.KC_MIX_OPS ?? 60);
    test.info().annotations.push({ type: "seed", description: String(seed) });
    const random = prng(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

    // Late in the evening New starts at midnight, so every event lands in tomorrow's list, which is
    // shown in full (today's would fold after seven).
    const late = new Date("2026-12-19T23:20:00+01:00");
    const seeded = ["Ev-900-00", "Ev-901-00", "Ev-902-00"];
    await seedOwnEvents(
      page,
      cloud.origin,
      seeded.map((title, i) => ownEventJson(`e-seed-${i}`, title, "", at(20 + i, 9), at(20 + i, 10))),
    );
    await openApp(late);
    const tabs = [page, await openTab(context, cloud), await openTab(context, cloud)];
    for (const tab of tabs.slice(1)) await setShown(tab, false);
    await page.bringToFront();

    // Key → the title it has now; titles are fixed width so none is part of another.
    const live = new Map<string, string>(seeded.map((t, i) => [`s${i}`, t]));
    const versions = new Map<string, number>();
    const deleted: string[] = [];
    const idOf = new Map<string, string>();
    const idsByTitle = new Map(seeded.map((t, i) => [t, `e-seed-${i}`]));
    let made = 0;
    let current = 0;
    const log: string[] = [];

    // The steps go with the result, so a failing mix can be read back.
    try {
      for (let n = 0; n < ops; n++) {
        if (random() < 0.3) {
          const next = (current + 1 + Math.floor(random() * 2)) % tabs.length;
          await switchTab(tabs[current], tabs[next]);
          current = next;
        }
        const tab = tabs[current];
        // Ids, as far as they are stored already: the tombstones are checked by them at the end.
        for (const e of await storedEvents(tab)) idsByTitle.set(e.title, e.id);
        for (const [key, title] of live)
          if (!idOf.has(key) && idsByTitle.has(title)) idOf.set(key, idsByTitle.get(title)!);

        // Only events this tab shows as they are now are changed here; the others may still be on their way.
        const shown = new Set(await shownTitles(tab));
        const ready = [...live].filter(([, title]) => shown.has(title)).map(([key]) => key);
        const roll = random();
        if (ready.length === 0 || (roll < 0.45 && live.size < 25)) {
          const key = `k${made}`;
          const title = `Ev-${String(made++).padStart(3, "0")}-00`;
          log.push(`${current}: add ${title}`);
          await addEvent(tab, title);
          live.set(key, title);
          versions.set(key, 0);
        } else if (roll < 0.75) {
          const key = pick(ready);
          const from = live.get(key)!;
          const version = (versions.get(key) ?? 0) + 1;
          const to = `${from.slice(0, 7)}${String(version).padStart(2, "0")}`;
          log.push(`${current}: rename ${from} → ${to}`);
          await renameEvent(tab, from, to);
          live.set(key, to);
          versions.set(key, version);
        } else {
          const key = pick(ready);
          log.push(`${current}: delete ${live.get(key)!}`);
          await deleteEvent(tab, live.get(key)!);
          live.delete(key);
          deleted.push(key);
        }
      }
    } finally {
      test.info().annotations.push({ type: "steps", description: log.join("\n") });
    }

    const expected = [...live.values()].sort();
    // Each tab is looked at in turn, as a user coming back to it would.
    for (let i = 0; i < tabs.length; i++) {
      const next = (current + 1) % tabs.length;
      await switchTab(tabs[current], tabs[next]);
      current = next;
      await expect.poll(() => shownTitles(tabs[current]), { timeout: 10_000 }).toEqual(expected);
    }
    await expect.poll(() => storedTitles(page), { timeout: 10_000 }).toEqual(expected);
    const stored = await storedEvents(page);
    const tombstones = await storedTombstones(page);
    const storedIds = stored.map((e) => e.id);
    expect(new Set(storedIds).size).toBe(storedIds.length);
    for (const [key, title] of live) {
      const id = idOf.get(key);
      if (id !== undefined) expect(stored.find((e) => e.id === id)?.title).toBe(title);
    }
    for (const key of deleted) {
      const id = idOf.get(key);
      if (id !== undefined) expect(tombstones[id], `tombstone of ${key}`).toBeDefined();
    }
    // Every deletion left its own tombstone, and none lies on an event that is still there.
    expect(Object.keys(tombstones)).toHaveLength(deleted.length);
    expect(storedIds.filter((id) => id in tombstones)).toEqual([]);
    for (const tab of tabs) expect(await shownTitles(tab)).toEqual(expected);
  });
});

test.describe("a page that goes away right after Save", () => {
  const leaving: [string, (page: Page, context: BrowserContext, cloud: CloudServer) => Promise<Page>][] = [
    [
      "reloaded",
      async (page) => {
        await page.reload();
        return page;
      },
    ],
    [
      "closed, and the app opened anew",
      async (page, context, cloud) => {
        await page.close();
        return await openTab(context, cloud);
      },
    ],
  ];
  for (const [how, leave] of leaving) {
    test(`keeps the new event when ${how}`, async ({ page, context, cloud, openApp }) => {
      await openApp(NOW);
      await addEvent(page, "Persist me");
      const next = await leave(page, context, cloud);

      await expect(rowOf(next.getByTestId("timeline"), "Persist me")).toBeVisible();
      await expect.poll(() => storedTitles(next)).toEqual(["Persist me"]);
      await expect.poll(() => journalKeys(next, JOURNAL_PREFIX)).toEqual([]);
      await expect(banner(next)).toHaveCount(0);
    });
  }
});

test.describe("when the store fails", () => {
  test.beforeEach(async ({ page }) => {
    page.on("console", (m) => {
      if (m.type() === "error") console.log(`[page] ${m.text()}`);
    });
  });

  for (const retry of ["Try again", "the retry timer"] as const) {
    test(`a change that cannot be written stays, survives a reload and is written later (${retry})`, async ({
      page,
      context,
      cloud,
      openApp,
    }) => {
      // Writes fail like a full disk while the flag is in localStorage; the flag outlives reloads.
      await page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
          if (localStorage.getItem("kc-test.failPut"))
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          return put.apply(this, args);
        };
      });
      await seedOwnEvents(page, cloud.origin, [OLD_ONE]);
      await openApp(NOW);
      await expect(rowOf(page.getByTestId("timeline"), "Old one")).toBeVisible();
      await page.evaluate(() => localStorage.setItem("kc-test.failPut", "1"));

      await addEvent(page, "Kept anyway");
      await expect(rowOf(page.getByTestId("timeline"), "Kept anyway")).toBeVisible();
      await expect(banner(page)).toContainText(SAVE_FAILED);
      await expect(banner(page).getByRole("button", { name: "Try again" })).toBeVisible();
      const probe = await storeProbe(context, cloud);
      expect(await storedTitles(probe)).toEqual(["Old one"]);

      await page.reload();
      await expect(rowOf(page.getByTestId("timeline"), "Kept anyway")).toBeVisible();
      await expect(rowOf(page.getByTestId("timeline"), "Old one")).toBeVisible();
      await expect(banner(page)).toContainText(SAVE_FAILED);
      expect(await journalKeys(page, JOURNAL_PREFIX)).not.toEqual([]);

      const lift = () => page.evaluate(() => localStorage.removeItem("kc-test.failPut"));
      if (retry === "Try again") {
        await liftAndTryAgain(page, lift);
      } else {
        await lift();
        // The backoff after a fresh start is at most a few seconds by now.
        await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
      }
      expect(await storedTitles(probe)).toEqual(["Kept anyway", "Old one"]);

      await page.reload();
      await expect.poll(() => shownTitles(page)).toEqual(["Kept anyway", "Old one"]);
      await expect(banner(page)).toHaveCount(0);
      expect(await journalKeys(page, JOURNAL_PREFIX)).toEqual([]);
      expect(await storedTitles(probe)).toEqual(["Kept anyway", "Old one"]);
    });
  }

  const unreadable: [string, string, () => void][] = [
    [
      "the database cannot be opened",
      "kc-test.failOpen",
      () => {
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<typeof open>) {
          if (localStorage.getItem("kc-test.failOpen")) throw new DOMException("Blocked.", "UnknownError");
          return open.apply(this, args);
        };
      },
    ],
    [
      "the events cannot be read",
      "kc-test.failGet",
      () => {
        const get = IDBObjectStore.prototype.get;
        IDBObjectStore.prototype.get = function (this: IDBObjectStore, ...args: Parameters<typeof get>) {
          if (localStorage.getItem("kc-test.failGet") && args[0] === "events")
            throw new DOMException("Read error.", "UnknownError");
          return get.apply(this, args);
        };
      },
    ],
  ];
  for (const [what, flag, fault] of unreadable) {
    test(`when ${what}, nothing stored is overwritten and what was added meanwhile is merged in later`, async ({
      page,
      context,
      cloud,
      openApp,
    }) => {
      await page.addInitScript(fault);
      await seedOwnEvents(page, cloud.origin, [DENTIST]);
      const seededText = await readStoreKey(page, "events");
      await page.evaluate((f) => localStorage.setItem(f, "1"), flag);
      await openApp(NOW);

      await expect(banner(page)).toContainText(READ_FAILED);
      // Today is not known to be empty.
      await expect(page.getByTestId("timeline").getByText(READ_FAILED)).toBeVisible();
      await expect(page.getByText("Empty · no events")).toHaveCount(0);

      await addEvent(page, "Made meanwhile");
      await expect(rowOf(page.getByTestId("timeline"), "Made meanwhile")).toBeVisible();
      await expect(banner(page)).toBeVisible();
      const probe = await storeProbe(context, cloud);
      await page.waitForTimeout(1_500);
      expect(await readStoreKey(probe, "events")).toBe(seededText);

      await liftAndTryAgain(page, () => page.evaluate((f) => localStorage.removeItem(f), flag));
      await expect.poll(() => shownTitles(page)).toEqual(["Dentist", "Made meanwhile"]);
      await expect.poll(() => storedTitles(probe)).toEqual(["Dentist", "Made meanwhile"]);

      await page.reload();
      await expect.poll(() => shownTitles(page)).toEqual(["Dentist", "Made meanwhile"]);
      await expect(banner(page)).toHaveCount(0);
    });
  }
});

test.describe("an unreadable stored value", () => {
  const values: [string, unknown][] = [
    ["a value that is not text", { events: ["not", "a", "text"], n: 1 }],
    ["text that is not JSON", "[broken"],
    ["JSON that is not a list", '{"id":"e1","title":"Lost?"}'],
  ];
  const corruptCopies = (page: Page) => readStoreEntries(page, "events.corrupt.");

  for (const [what, value] of values) {
    test(`is kept aside as it was, and the app goes on: ${what}`, async ({ page, cloud, openApp }) => {
      await page.goto(`${cloud.origin}/app/calendar/api/health`);
      await writeStoreValue(page, "events", value);
      await openApp(NOW);

      await expect(page.getByText("Empty · no events")).toBeVisible();
      await expect(banner(page)).toHaveCount(0);
      await expect.poll(async () => (await corruptCopies(page)).length).toBe(1);
      const [[key, kept]] = await corruptCopies(page);
      // Named by the (fake) clock's time in UTC.
      expect(key).toMatch(/^events\.corrupt\.2026-12-19T09:2\d:\d\d\.\d{3}Z$/);
      expect(kept).toEqual(value);
      // Repaired with what could be read, before any change.
      await expect.poll(() => storedTitles(page)).toEqual([]);

      await addEvent(page, "After repair");
      await expect.poll(() => storedTitles(page)).toEqual(["After repair"]);
      await page.reload();
      await expect(rowOf(page.getByTestId("timeline"), "After repair")).toBeVisible();
      expect(await corruptCopies(page)).toEqual([[key, value]]);
    });
  }

  for (const clock of ["runs", "stands still"] as const) {
    test(`found again and again, the newest five copies are kept when the clock ${clock}`, async ({
      page,
      openApp,
    }) => {
      // At one instant the copies share the time in their names; the oldest must still go first.
      await openApp(NOW);
      if (clock === "stands still") await page.clock.setFixedTime(NOW);
      const texts = Array.from({ length: 8 }, (_, i) => `[broken ${i + 1}`);
      for (const text of texts) {
        await writeStoreValue(page, "events", text);
        await page.reload();
        await expect(page.getByText("Empty · no events")).toBeVisible();
        await expect.poll(async () => (await corruptCopies(page)).some(([, v]) => v === text)).toBe(true);
      }
      const kept = await corruptCopies(page);
      expect(kept.map(([, v]) => v).sort()).toEqual(texts.slice(-5).sort());
    });
  }

  test("two corruptions found at the same instant are both kept under their own names", async ({
    page,
    cloud,
  }) => {
    await page.goto(`${cloud.origin}/app/calendar/api/health`);
    await writeStoreValue(page, "events", "[broken 1");
    await page.clock.install({ time: NOW });
    await page.clock.setFixedTime(NOW);
    await page.goto(cloud.appUrl);
    await expect.poll(async () => (await corruptCopies(page)).length).toBe(1);
    await writeStoreValue(page, "events", "[broken 2");
    await page.reload();
    await expect(page.getByText("Empty · no events")).toBeVisible();
    await expect.poll(async () => (await corruptCopies(page)).length).toBe(2);
    const [first, second] = await corruptCopies(page);
    expect(first).toEqual(["events.corrupt.2026-12-19T09:20:00.000Z", "[broken 1"]);
    // The later copy takes a number after the same time instead of overwriting the first.
    expect(second[0]).toMatch(/^events\.corrupt\.2026-12-19T09:20:00\.000Z-\d+$/);
    expect(second[1]).toBe("[broken 2");
  });
});
