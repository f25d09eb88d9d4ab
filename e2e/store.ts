// Reading and writing the app's IndexedDB store from a page of the app's origin, and local time
// texts for test fixtures. Shared by the end-to-end tests and the render benchmark.
import type { Page } from "@playwright/test";

const DB = "kestro-calendar";
const OBJECT_STORE = "kv";

/** Local ISO text of a time in December 2026, as the app and the scripted calendar read it. */
export function at(day: number, hh: number, mm = 0): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `2026-12-${p(day)}T${p(hh)}:${p(mm)}:00.000`;
}

/** Writes one key of the app's store; run it before the app starts (or reload after). */
export async function writeStoreKey(page: Page, key: string, text: string): Promise<void> {
  await writeStoreValue(page, key, text);
}

/** Puts any value (not only text) under one key, as another program or a broken build might. */
export async function writeStoreValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ([db, os, k, v]) => {
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(db);
        req.onupgradeneeded = () => req.result.createObjectStore(os);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(os, "readwrite");
          tx.objectStore(os).put(v, k);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    [DB, OBJECT_STORE, key, value] as const,
  );
}

/** The text stored under one key, or undefined. */
export async function readStoreKey(page: Page, key: string): Promise<string | undefined> {
  return await page.evaluate(
    ([db, os, k]) =>
      new Promise<string | undefined>((resolve, reject) => {
        const req = indexedDB.open(db);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains(os)) {
            d.close();
            resolve(undefined);
            return;
          }
          const get = d.transaction(os).objectStore(os).get(k);
          get.onsuccess = () => {
            d.close();
            resolve(typeof get.result === "string" ? get.result : undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [DB, OBJECT_STORE, key] as const,
  );
}

/** An own event as the app stores it. */
export function ownEventJson(id: string, title: string, emoji: string, start: string, end: string) {
  return {
    id,
    title,
    emoji,
    start,
    end,
    allDay: false,
    color: 0xff9b8cff,
    calendarName: "Personal",
    location: "",
    notes: "",
    repeat: 0,
    repeatUntil: null,
    reminders: [],
    readOnly: false,
    deviceCalendarId: null,
    deviceEventId: null,
    connectionId: null,
    sessionId: null,
    ws: null,
    isVorn: false,
    vornKind: null,
    updatedAt: "2026-12-18T12:00:00.000",
  };
}

/** Writes the app's own events into its store from a page of the same origin, before the app runs. */
export async function seedOwnEvents(page: Page, origin: string, events: unknown[]): Promise<void> {
  await page.goto(`${origin}/app/calendar/api/health`);
  await writeStoreKey(page, "events", JSON.stringify(events));
}

/** Every key of the store that starts with `prefix`, sorted, with the value it holds, whatever its type. */
export async function readStoreEntries(page: Page, prefix: string): Promise<[string, unknown][]> {
  return await page.evaluate(
    ([db, os, p]) =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        const req = indexedDB.open(db);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains(os)) {
            d.close();
            resolve([]);
            return;
          }
          const store = d.transaction(os).objectStore(os);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            d.close();
            const out: [string, unknown][] = [];
            keys.result.forEach((k, i) => {
              if (typeof k === "string" && k.startsWith(p)) out.push([k, values.result[i]]);
            });
            resolve(out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
          };
          values.onerror = () => reject(values.error);
        };
      }),
    [DB, OBJECT_STORE, prefix] as const,
  );
}
