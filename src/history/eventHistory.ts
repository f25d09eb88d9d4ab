// Earlier events by title, for the editor's suggestions: one entry per distinct title seen in the
// phone's calendars over the past year, rebuilt at most once a day and kept in the store, together
// with the app's own events of the past year (always at hand, so read each time the editor opens).
import { CalendarService } from "../calendar/calendarService";
import type { AppSettings } from "../core/appSettings";
import { DEFAULT_COLOR, Event, Repeat, isVornId, settingsKeyOf } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { getKeyValueStore } from "../platform/keyValueStore";
import { expandRepeats } from "../agenda/repeat";
import { fmtMonD } from "../i18n/format";
import { plural, tr } from "../i18n/strings";

export const HISTORY_KEY = "eventHistory";
export const HISTORY_BUILT_MS_KEY = "eventHistoryMs";
export const HISTORY_WINDOW_DAYS = 365;
/** A build older than this (24 hours) is redone. */
export const HISTORY_MAX_AGE_MS = 86_399_999;
export const MAX_HISTORY_ENTRIES = 400;
export const MIN_QUERY_CHARS = 4;
export const MAX_SUGGESTIONS = 5;
const DEFAULT_DURATION_MIN = 60;
const MINUTE_MS = 60_000;
const MINUTES_PER_DAY = 1440;

/** The stored form of an entry; short keys because the store holds up to 400 of them. */
export interface EventHistoryEntryJson {
  t: string;
  e: string;
  c: number;
  cn: string;
  ci: string | null;
  l: string;
  n: string;
  a: boolean;
  r: number[];
  ms: number;
  d: number;
  k: number;
}

export interface EventHistoryEntryInit {
  title: string;
  emoji?: string;
  color?: number;
  calendarName?: string;
  calendarId?: string;
  location?: string;
  notes?: string;
  allDay?: boolean;
  reminders?: number[];
  startMs?: number;
  durationMin?: number;
  count?: number;
}

class HistoryDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HistoryDecodeError";
  }
}

function read<T>(o: Record<string, unknown>, key: string, check: (v: unknown) => v is T, fallback: T): T {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new HistoryDecodeError(`bad ${key}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isWholeList = (v: unknown): v is number[] => Array.isArray(v) && v.every(isWhole);

/** One distinct title with the details of its most recent event. */
export class EventHistoryEntry {
  readonly title: string;
  readonly emoji: string;
  readonly color: number;
  readonly calendarName: string;
  /** The phone calendar to move a new event into; absent when that calendar is read-only. */
  readonly calendarId?: string;
  readonly location: string;
  readonly notes: string;
  readonly allDay: boolean;
  readonly reminders: readonly number[];
  /** Start of the most recent event with this title. */
  readonly startMs: number;
  readonly durationMin: number;
  /** How many events with this title were seen. */
  readonly count: number;

  constructor(init: EventHistoryEntryInit) {
    this.title = init.title;
    this.emoji = init.emoji ?? "";
    this.color = (init.color ?? DEFAULT_COLOR) >>> 0;
    this.calendarName = init.calendarName ?? "";
    this.calendarId = init.calendarId;
    this.location = init.location ?? "";
    this.notes = init.notes ?? "";
    this.allDay = init.allDay ?? false;
    this.reminders = [...(init.reminders ?? [])];
    this.startMs = init.startMs ?? 0;
    this.durationMin = init.durationMin ?? DEFAULT_DURATION_MIN;
    this.count = init.count ?? 1;
  }

  withCount(count: number): EventHistoryEntry {
    return new EventHistoryEntry({ ...this.init(), count });
  }

  private init(): EventHistoryEntryInit {
    return {
      title: this.title,
      emoji: this.emoji,
      color: this.color,
      calendarName: this.calendarName,
      calendarId: this.calendarId,
      location: this.location,
      notes: this.notes,
      allDay: this.allDay,
      reminders: [...this.reminders],
      startMs: this.startMs,
      durationMin: this.durationMin,
      count: this.count,
    };
  }

  get lastStart(): Date {
    return new Date(this.startMs);
  }

  /** "3 times · last 05 Jan". */
  get subtitle(): string {
    return `${plural("suggest_times", this.count)} · ${tr("suggest_last", { d: fmtMonD(this.lastStart) })}`;
  }

  /**
   * A new event on `day` with this entry's time of day, length and details. It moves into the
   * entry's calendar only when that one is writable; otherwise the given calendar stays.
   */
  toEvent(day: Date, deviceCalendarId: string | undefined, calendarName: string, id: string): Event {
    const last = this.lastStart;
    const start = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      last.getHours(),
      last.getMinutes(),
    );
    // An all-day entry keeps its number of days, not its minutes: a day is 23 or 25 hours long
    // across a daylight-saving change, and those minutes put on another day would end a day late.
    const end = this.allDay
      ? new Date(start.getFullYear(), start.getMonth(), start.getDate() + this.allDayCount() - 1, 23, 59)
      : new Date(start.getTime() + this.durationMin * MINUTE_MS);
    const ownCalendar = this.calendarId !== undefined;
    const e = new Event({
      id,
      title: this.title,
      emoji: this.emoji,
      start,
      end,
      allDay: this.allDay,
      color: this.color,
      calendarName: ownCalendar ? this.calendarName : calendarName,
      deviceCalendarId: ownCalendar ? this.calendarId : deviceCalendarId,
      location: this.location,
      notes: this.notes,
      repeat: Repeat.none,
      reminders: [...this.reminders],
    });
    e.snapAllDay();
    return e;
  }

  /** Days an all-day entry covers: its minutes (00:00 to 23:59 of the last day) in whole days. */
  private allDayCount(): number {
    return Math.max(1, Math.round((this.durationMin + 1) / MINUTES_PER_DAY));
  }

  toJson(): EventHistoryEntryJson {
    return {
      t: this.title,
      e: this.emoji,
      c: this.color >>> 0,
      cn: this.calendarName,
      ci: this.calendarId ?? null,
      l: this.location,
      n: this.notes,
      a: this.allDay,
      r: [...this.reminders],
      ms: this.startMs,
      d: this.durationMin,
      k: this.count,
    };
  }

  /** Reads a stored entry; absent values take their defaults, a value of the wrong type throws. */
  static fromJson(j: unknown): EventHistoryEntry {
    if (typeof j !== "object" || j === null || Array.isArray(j))
      throw new HistoryDecodeError("not an object");
    const o = j as Record<string, unknown>;
    return new EventHistoryEntry({
      title: read(o, "t", isText, ""),
      emoji: read(o, "e", isText, ""),
      color: Math.trunc(read(o, "c", isWhole, DEFAULT_COLOR)),
      calendarName: read(o, "cn", isText, ""),
      calendarId: read<string | undefined>(o, "ci", isText, undefined),
      location: read(o, "l", isText, ""),
      notes: read(o, "n", isText, ""),
      allDay: read(o, "a", isBool, false),
      reminders: read(o, "r", isWholeList, []).map(Math.trunc),
      startMs: Math.trunc(read(o, "ms", isWhole, 0)),
      durationMin: Math.trunc(read(o, "d", isWhole, DEFAULT_DURATION_MIN)),
      count: Math.trunc(read(o, "k", isWhole, 1)),
    });
  }
}

const isPartnerSession = (e: Event) => e.isVorn || isVornId(e.id);

/** One entry per distinct title (case and surrounding blanks ignored), most recent first. */
export function buildEventHistory(
  events: readonly Event[],
  reminderOffsets: ReadonlyMap<string, readonly number[]>,
): EventHistoryEntry[] {
  const byKey = new Map<string, { entry?: EventHistoryEntry; count: number }>();
  for (const event of events) {
    const title = event.title.trim();
    if (title === "" || isPartnerSession(event)) continue;
    const key = title.toLowerCase();
    const slot = byKey.get(key) ?? { count: 0 };
    byKey.set(key, slot);
    slot.count++;
    const x = event.snappedAllDay();
    const startMs = x.start.getTime();
    // The entry keeps the most recent event; of equal starts, the first one seen.
    if (slot.entry && slot.entry.startMs >= startMs) continue;
    const minutes = Math.floor((x.end.getTime() - startMs) / MINUTE_MS);
    slot.entry = new EventHistoryEntry({
      title,
      emoji: x.emoji,
      color: x.color,
      calendarName: x.calendarName,
      calendarId: x.readOnly ? undefined : x.deviceCalendarId,
      location: x.location,
      notes: x.notes,
      allDay: x.allDay,
      reminders: [...(reminderOffsets.get(settingsKeyOf(event)) ?? x.reminders)],
      startMs,
      durationMin: minutes < 1 ? DEFAULT_DURATION_MIN : minutes,
    });
  }
  const entries: EventHistoryEntry[] = [];
  for (const { entry, count } of byKey.values()) if (entry) entries.push(entry.withCount(count));
  entries.sort((a, b) => b.startMs - a.startMs);
  return entries.slice(0, MAX_HISTORY_ENTRIES);
}

/** Up to five entries whose title contains the query, the most often seen first. */
export function suggestFromHistory(
  entries: readonly EventHistoryEntry[],
  query: string,
): EventHistoryEntry[] {
  const q = query.trim().toLowerCase();
  if ([...q].length < MIN_QUERY_CHARS) return [];
  return entries
    .filter((e) => e.title.toLowerCase().includes(q))
    .sort((a, b) => b.count - a.count || b.startMs - a.startMs)
    .slice(0, MAX_SUGGESTIONS);
}

/** Entries of the own events whose occurrences start within the past year, each repeat counted. */
export function ownHistoryEntries(
  events: readonly Event[],
  reminderOffsets: ReadonlyMap<string, readonly number[]>,
  now: Date,
): EventHistoryEntry[] {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - HISTORY_WINDOW_DAYS);
  const fromMs = from.getTime();
  const nowMs = now.getTime();
  const seen: Event[] = [];
  for (const event of events) {
    if (isPartnerSession(event) || event.readOnly) continue;
    let instances: Event[];
    try {
      instances = expandRepeats(event, from, now);
    } catch {
      continue;
    }
    for (const x of instances) {
      const ms = x.start.getTime();
      if (ms >= fromMs && ms <= nowMs) seen.push(x);
    }
  }
  return buildEventHistory(seen, reminderOffsets);
}

/**
 * Two histories as one, by the same rules: a title's counts add up and its entry is the most
 * recent one (of equal starts, the first list's).
 */
export function mergeHistories(
  a: readonly EventHistoryEntry[],
  b: readonly EventHistoryEntry[],
): EventHistoryEntry[] {
  if (b.length === 0) return [...a];
  if (a.length === 0) return [...b];
  const byKey = new Map<string, { entry: EventHistoryEntry; count: number }>();
  for (const entry of [...a, ...b]) {
    const key = entry.title.trim().toLowerCase();
    const slot = byKey.get(key);
    if (!slot) byKey.set(key, { entry, count: entry.count });
    else {
      slot.count += entry.count;
      if (entry.startMs > slot.entry.startMs) slot.entry = entry;
    }
  }
  const out = [...byKey.values()].map(({ entry, count }) => entry.withCount(count));
  out.sort((x, y) => y.startMs - x.startMs);
  return out.slice(0, MAX_HISTORY_ENTRIES);
}

// Process-wide history state.
let entries: EventHistoryEntry[] = [];
let ownEntries: EventHistoryEntry[] = [];
let merged: EventHistoryEntry[] | null = null;
let builtMs = 0;
let loaded = false;
let running = false;

/** Reads the stored history; a broken entry is dropped, a broken list leaves the history empty. */
async function loadStored(): Promise<void> {
  const store = getKeyValueStore();
  try {
    const text = await store.get(HISTORY_KEY);
    const list: unknown = text === undefined ? [] : JSON.parse(text);
    if (!Array.isArray(list)) throw new HistoryDecodeError("not a list");
    const read: EventHistoryEntry[] = [];
    for (const item of list) {
      try {
        read.push(EventHistoryEntry.fromJson(item));
      } catch {
        // one unreadable entry is dropped; the rest are still good
      }
    }
    entries = read;
  } catch (e) {
    entries = [];
    debugLog(`[history] stored history unreadable: ${errorText(e)}`);
  }
  try {
    const ms = Number(await store.get(HISTORY_BUILT_MS_KEY));
    builtMs = Number.isFinite(ms) ? ms : 0;
  } catch {
    builtMs = 0;
  }
}

export const EventHistory = {
  /**
   * Loads the history once per process and rebuilds it from the phone's calendars when it is empty
   * or a day old. True when a rebuild happened.
   */
  async ensureFresh(settings: AppSettings, own?: readonly Event[]): Promise<boolean> {
    if (own) {
      ownEntries = ownHistoryEntries(own, settings.reminderOffsets, new Date());
      merged = null;
    }
    if (!loaded) {
      loaded = true;
      await loadStored();
      merged = null;
    }
    if (running) return false;
    const now = new Date();
    const due = entries.length === 0 || now.getTime() - builtMs > HISTORY_MAX_AGE_MS;
    if (!due || settings.googleConnected !== true) return false;
    running = true;
    try {
      const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - HISTORY_WINDOW_DAYS);
      const events = await CalendarService.fetchEvents(settings.enabledCalendarIds, { from, to: now });
      const built = buildEventHistory(events, settings.reminderOffsets);
      const store = getKeyValueStore();
      await store.set(HISTORY_KEY, JSON.stringify(built.map((e) => e.toJson())));
      await store.set(HISTORY_BUILT_MS_KEY, String(now.getTime()));
      entries = built;
      merged = null;
      builtMs = now.getTime();
      return true;
    } catch (e) {
      debugLog(`[history] refresh failed: ${errorText(e)}`);
      return false;
    } finally {
      running = false;
    }
  },

  suggest(query: string): EventHistoryEntry[] {
    return suggestFromHistory(EventHistory.entries, query);
  },

  /** The current entries of the phone and the own events together, most recent first. */
  get entries(): readonly EventHistoryEntry[] {
    merged ??= mergeHistories(entries, ownEntries);
    return merged;
  },
} as const;

/** Forgets the process-wide history, as at process start. For tests. */
export function resetEventHistory(): void {
  entries = [];
  ownEntries = [];
  merged = null;
  builtMs = 0;
  loaded = false;
  running = false;
}
