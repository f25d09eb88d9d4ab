// The one observable state of the app: own events, the events last read from the phone, the
// tombstones of deleted own events and the settings, all kept in the key-value store.
import { AppSettings } from "./appSettings";
import { Event, Repeat, dayOf, settingsKeyOf } from "./event";
import { isoText } from "./isoTime";
import { debugLog, errorText } from "./log";
import { resolve, setCurrentLang } from "../i18n/strings";
import { getKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";

/** Every notification (re)starts this delay, so a burst of changes is written once. */
export const SAVE_DEBOUNCE_MS = 400;
/** How far in the future a tombstone may lie. */
export const TOMBSTONE_MAX_AHEAD_MS = 300_000;
/** A tombstone lies this much after the last known change of the event it deletes. */
const TOMBSTONE_AFTER_CHANGE_MS = 1_000;
/** How often a refresh reads the store again when the state changed during the read. */
const REFRESH_MAX_READS = 3;

export const STORE_KEYS = {
  events: "events",
  settings: "settings",
  pendingDeletes: "pendingDeletes",
  deviceEventsCache: "deviceEventsCache",
  deviceEventsSyncMs: "deviceEventsSyncMs",
} as const;

/**
 * A stored value that cannot be read in full is copied, as it was, to its key plus this suffix
 * ("events.corrupt", "settings.corrupt", …) before anything may overwrite it. The copy holds the
 * latest such text; the readable part is loaded and saved as usual.
 */
export const CORRUPT_BACKUP_SUFFIX = ".corrupt";

const LOG = "[state] ";
const MAX_LOGGED_BAD_RECORDS = 5;

export type Listener = () => void;

interface DecodedEvents {
  events: Event[];
  clean: boolean;
}

function decodeEvents(key: string, text: string): DecodedEvents {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    debugLog(`${LOG}"${key}" is not JSON: ${errorText(e)}`);
    return { events: [], clean: false };
  }
  if (!Array.isArray(raw)) {
    debugLog(`${LOG}"${key}" is not a list`);
    return { events: [], clean: false };
  }
  // Each record on its own: one bad record must not take the others with it.
  const events: Event[] = [];
  let bad = 0;
  for (let i = 0; i < raw.length; i++) {
    try {
      events.push(Event.fromJson(raw[i]));
    } catch (e) {
      if (++bad <= MAX_LOGGED_BAD_RECORDS) debugLog(`${LOG}skipped record ${i} of "${key}": ${errorText(e)}`);
    }
  }
  if (bad > MAX_LOGGED_BAD_RECORDS) debugLog(`${LOG}skipped ${bad} records of "${key}" in all`);
  return { events, clean: bad === 0 };
}

function parseJson(key: string, text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch (e) {
    debugLog(`${LOG}"${key}" is not JSON: ${errorText(e)}`);
    return undefined;
  }
}

function replaceList<T>(target: T[], source: readonly T[]): void {
  target.length = 0;
  for (const x of source) target.push(x);
}

export class AppState {
  readonly events: Event[];
  deviceEvents: Event[] = [];
  deviceSyncedAt?: Date;
  /** Id of a deleted own event → ISO time of the deletion. */
  readonly pendingDeletes = new Map<string, string>();
  readonly settings = new AppSettings();
  saveTimer?: ReturnType<typeof setTimeout>;
  /** Change counter: consumers compare this one number instead of the lists. */
  version = 0;

  private store?: KeyValueStore;
  /** Keys whose stored text could neither be read nor kept aside: never written by this state. */
  private guardedKeys = new Set<string>();
  /**
   * The text each key held when this state last read or wrote it. A key whose text has not changed
   * is not written again: that saves rewriting every event for a settings change, and does not put
   * an older copy over what another context wrote meanwhile.
   */
  private known = new Map<string, string>();
  private readonly listeners = new Set<Listener>();

  constructor(events: Event[]) {
    this.events = events;
  }

  /**
   * Loads the state from the store, re-reading it first so that what a background handler wrote is
   * seen. Every key is read on its own and a broken part never stops the rest.
   */
  static async load(store: KeyValueStore = getKeyValueStore()): Promise<AppState> {
    const state = new AppState([]);
    try {
      await store.reload();
    } catch (e) {
      debugLog(`${LOG}store reload failed: ${errorText(e)}`);
    }
    state.store = store;

    const read = async (key: string): Promise<string | undefined> => {
      try {
        return await store.get(key);
      } catch (e) {
        debugLog(`${LOG}reading "${key}" failed: ${errorText(e)}`);
        state.guardedKeys.add(key);
        return undefined;
      }
    };
    const [eventsText, settingsText, deletesText, cacheText, syncMsText] = await Promise.all([
      read(STORE_KEYS.events),
      read(STORE_KEYS.settings),
      read(STORE_KEYS.pendingDeletes),
      read(STORE_KEYS.deviceEventsCache),
      read(STORE_KEYS.deviceEventsSyncMs),
    ]);
    const unreadable: [string, string][] = [];

    if (eventsText !== undefined) {
      const { events, clean } = decodeEvents(STORE_KEYS.events, eventsText);
      replaceList(state.events, events);
      if (!clean) unreadable.push([STORE_KEYS.events, eventsText]);
      else state.known.set(STORE_KEYS.events, eventsText);
    }

    if (settingsText !== undefined) {
      const parsed = parseJson(STORE_KEYS.settings, settingsText);
      const problems = parsed ? state.settings.applyJson(parsed.value) : ["not JSON"];
      if (problems.length) {
        debugLog(`${LOG}settings read with defaults for: ${problems.join(", ")}`);
        unreadable.push([STORE_KEYS.settings, settingsText]);
      } else state.known.set(STORE_KEYS.settings, settingsText);
    }

    if (deletesText !== undefined) {
      const parsed = parseJson(STORE_KEYS.pendingDeletes, deletesText);
      const value = parsed?.value;
      let clean = typeof value === "object" && value !== null && !Array.isArray(value);
      if (clean) {
        for (const [id, at] of Object.entries(value as Record<string, unknown>)) {
          if (typeof at === "string") state.pendingDeletes.set(id, at);
          else clean = false;
        }
      }
      if (!clean) {
        debugLog(`${LOG}tombstones read only in part`);
        unreadable.push([STORE_KEYS.pendingDeletes, deletesText]);
      } else state.known.set(STORE_KEYS.pendingDeletes, deletesText);
    }

    try {
      setCurrentLang(resolve(state.settings.lang));
    } catch (e) {
      debugLog(`${LOG}setting the language failed: ${errorText(e)}`);
    }

    if (cacheText !== undefined) {
      const { events, clean } = decodeEvents(STORE_KEYS.deviceEventsCache, cacheText);
      state.deviceEvents = events;
      if (!clean) unreadable.push([STORE_KEYS.deviceEventsCache, cacheText]);
      else state.known.set(STORE_KEYS.deviceEventsCache, cacheText);
      if (syncMsText !== undefined) {
        const ms = Number(syncMsText);
        if (syncMsText.trim() !== "" && Number.isInteger(ms)) state.deviceSyncedAt = new Date(ms);
        else debugLog(`${LOG}ignored "${STORE_KEYS.deviceEventsSyncMs}" ${JSON.stringify(syncMsText)}`);
      }
    }

    for (const [key, text] of unreadable) await state.keepAside(key, text);
    return state;
  }

  /** Copies an unreadable stored text aside; when even that fails, the key is never overwritten. */
  private async keepAside(key: string, text: string): Promise<void> {
    const store = this.store!;
    const backupKey = key + CORRUPT_BACKUP_SUFFIX;
    try {
      if ((await store.get(backupKey)) !== text) await store.set(backupKey, text);
      debugLog(`${LOG}kept the unreadable "${key}" as "${backupKey}"`);
    } catch (e) {
      this.guardedKeys.add(key);
      debugLog(`${LOG}could not keep "${key}" aside, leaving it untouched: ${errorText(e)}`);
    }
  }

  private async write(key: string, text: string): Promise<void> {
    if (!this.store || this.guardedKeys.has(key) || this.known.get(key) === text) return;
    await this.store.set(key, text);
    this.known.set(key, text);
  }

  /**
   * Writes events, settings and tombstones (each only when its text changed); does nothing before
   * `load` opened the store.
   */
  async save(): Promise<void> {
    if (!this.store) return;
    try {
      // All three texts are made and handed over at once, so a later save cannot be overtaken.
      await Promise.all([
        this.write(STORE_KEYS.events, JSON.stringify(this.events.map((e) => e.toJson()))),
        this.write(STORE_KEYS.settings, JSON.stringify(this.settings.toJson())),
        this.write(STORE_KEYS.pendingDeletes, JSON.stringify(Object.fromEntries(this.pendingDeletes))),
      ]);
    } catch (e) {
      debugLog(`${LOG}save failed: ${errorText(e)}`);
    }
  }

  /** Adds a listener (once, however often it is added); returns the call that removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`${LOG}listener failed: ${errorText(e)}`);
      }
    }
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Own events followed by the phone's events, as a new list. */
  get allEvents(): Event[] {
    return [...this.events, ...this.deviceEvents];
  }

  /** Stores an own event; an existing one with the same id keeps its object and place. */
  upsertEvent(event: Event): void {
    event.updatedAt = new Date();
    const stored = this.events.find((e) => e.id === event.id);
    if (stored) stored.apply(event);
    else this.events.push(event);
    this.notifyListeners();
  }

  /**
   * Removes an own event and records a tombstone that is never older than the event's last known
   * change (so the deletion wins in the cloud) and never more than five minutes ahead.
   */
  deleteEvent(id: string): void {
    const nowMs = Date.now();
    const capMs = nowMs + TOMBSTONE_MAX_AHEAD_MS;
    let stampMs = nowMs;
    for (const e of this.events) {
      if (e.id === id && e.updatedAt.getTime() > stampMs)
        stampMs = e.updatedAt.getTime() + TOMBSTONE_AFTER_CHANGE_MS;
    }
    this.pendingDeletes.set(id, isoText(new Date(Math.min(stampMs, capMs))));
    replaceList(
      this.events,
      this.events.filter((e) => e.id !== id),
    );
    this.notifyListeners();
  }

  /** Puts a copy of a phone event in place of the one with its device event id. */
  patchDeviceEvent(event: Event): void {
    if (event.deviceEventId === undefined) return;
    const i = this.deviceEvents.findIndex((e) => e.deviceEventId === event.deviceEventId);
    if (i >= 0) this.deviceEvents[i] = event.copy();
    else this.deviceEvents.push(event.copy());
    this.notifyListeners();
  }

  /** Replaces the phone's events; their cache is written at once, the rest with the notification. */
  async setDeviceEvents(list: Event[]): Promise<void> {
    this.deviceEvents = list;
    this.deviceSyncedAt = new Date();
    const writes = Promise.all([
      this.write(STORE_KEYS.deviceEventsCache, JSON.stringify(list.map((e) => e.toJson()))),
      this.write(STORE_KEYS.deviceEventsSyncMs, String(this.deviceSyncedAt.getTime())),
    ]);
    this.notifyListeners();
    try {
      await writes;
    } catch (e) {
      debugLog(`${LOG}writing the phone events failed: ${errorText(e)}`);
    }
  }

  /** Sets the repetition the app adds to a phone event; saved at once, without a notification. */
  setDeviceRepeat(key: string, repeat: Repeat, until?: Date): Promise<void> {
    const s = this.settings;
    if (repeat === Repeat.none) {
      s.deviceRepeats.delete(key);
      s.deviceRepeatUntil.delete(key);
    } else {
      s.deviceRepeats.set(key, repeat);
      if (until) s.deviceRepeatUntil.set(key, dayOf(until));
      else s.deviceRepeatUntil.delete(key);
    }
    return this.save();
  }

  /** Sets the app's reminder offsets for a phone event; saved at once, without a notification. */
  setEventReminders(key: string, minutes: readonly number[]): Promise<void> {
    if (minutes.length === 0) this.settings.reminderOffsets.delete(key);
    else this.settings.reminderOffsets.set(key, [...minutes]);
    return this.save();
  }

  /** Sets or (with no colour) clears the user's marker of an event. */
  setMarker(event: Event, color?: number | null): void {
    const key = settingsKeyOf(event);
    if (color === undefined || color === null) this.settings.markers.delete(key);
    else this.settings.markers.set(key, color >>> 0);
    this.notifyListeners();
  }

  markerOf(event: Event): number | undefined {
    return this.settings.markers.get(settingsKeyOf(event));
  }

  /** Runs a change on the settings and notifies; the settings rows change settings through this. */
  toggle(change: (settings: AppSettings) => void): void {
    change(this.settings);
    this.notifyListeners();
  }

  setAccent(color: number): void {
    this.settings.accent = color >>> 0;
    this.notifyListeners();
  }

  setLang(code: string): void {
    this.settings.lang = code;
    setCurrentLang(resolve(code));
    this.notifyListeners();
  }

  setTransparency(value: number): void {
    this.settings.widgetTransparency = Math.min(1, Math.max(0, value));
    this.notifyListeners();
  }

  /** Writes a save that is still waiting for its timer, at once. */
  private async savePending(): Promise<void> {
    if (this.saveTimer === undefined) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.save();
  }

  /**
   * Takes over what is in the store now (another context may have written it). A save still
   * waiting is written first: otherwise a change made just before would be replaced by the older
   * stored copy.
   */
  async refreshFromDisk(): Promise<void> {
    let loaded: AppState;
    for (let reads = 1; ; reads++) {
      await this.savePending();
      const versionBefore = this.version;
      loaded = await AppState.load(this.store);
      this.store ??= loaded.store;
      // A change made while the store was being read is not in what was read; taking that over
      // would drop it. Save it and read again (a few times at most, so a busy state still refreshes).
      if (this.version === versionBefore || reads >= REFRESH_MAX_READS) break;
    }
    this.guardedKeys = loaded.guardedKeys;
    this.known = loaded.known;
    replaceList(this.events, loaded.events);
    replaceList(this.deviceEvents, loaded.deviceEvents);
    this.pendingDeletes.clear();
    for (const [k, v] of loaded.pendingDeletes) this.pendingDeletes.set(k, v);
    this.settings.applyJson(loaded.settings.toJson());
    this.notifyListeners();
  }
}
