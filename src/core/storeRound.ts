// The store round: the state loaded, merged with other contexts', saved, retried and journalled.

// Several contexts share the store (tabs, the host's background handlers), so a save never writes
// this context's memory over it: under the store's lock it reads what is stored now, lays this
// context's own changes over it record by record, writes the result, takes over what the others
// changed and tells them. What cannot be read is kept aside, never overwritten; a save that fails
// keeps the changes, says so through the health and is tried again.
import { AppSettings } from "./appSettings";
import { Event, dayOf } from "./event";
import { decodingBatch, isUtc, isoText } from "./isoTime";
import type { KeyValueStore, StoredValue } from "./keyValueStore";
import { debugLog, errorText } from "./log";
import {
  changeSetFromJson,
  changeSetToJson,
  diffSettings,
  diffTombstones,
  emptyChangeSet,
  isEmptyChangeSet,
  isRecord,
  jsonEqual,
  mergeEvents,
  mergeSettings,
  mergeTombstones,
  type ChangeSet,
  type MergeMode,
  type Raw,
  type RecordItem,
} from "./storeMerge";
import { decodesAsEvent, rebaseUnread, storedEvent, unreadRecordOf, unwrapRecord } from "./storedEvent";
import { StoredRecord, recordOf, splitRecords } from "./storedRecords";
import { ListPrint, WholePrint, listText, type StoredList, type TextPrint } from "./storedText";
import { changedSettingsKeys, type ChangeInit } from "./stateChange";
import { ValueNotifier } from "./valueNotifier";

/** After a failed read or save the store is tried again after this, doubling up to the maximum. */
export const STORE_RETRY_FIRST_MS = 1_000;
export const STORE_RETRY_MAX_MS = 30_000;

export const STORE_KEYS = {
  events: "events",
  settings: "settings",
  pendingDeletes: "pendingDeletes",
  deviceEventsCache: "deviceEventsCache",
  deviceEventsSyncMs: "deviceEventsSyncMs",
} as const;

const MERGED_KEYS = [STORE_KEYS.events, STORE_KEYS.settings, STORE_KEYS.pendingDeletes] as const;
type MergedKey = (typeof MERGED_KEYS)[number];
const DEVICE_KEYS = [STORE_KEYS.deviceEventsCache, STORE_KEYS.deviceEventsSyncMs] as const;

const LOG = "[state] ";
const MAX_LOGGED_BAD_RECORDS = 5;

/** Whether the store could be read and this state's changes are all written. */
export interface StoreHealth {
  /** Some of the stored calendar could not be read; what the user adds is kept in memory. */
  readFailed: boolean;
  /** Changes are kept in memory that could not be written yet. */
  saveFailed: boolean;
}

const HEALTHY: StoreHealth = { readFailed: false, saveFailed: false };

/** Replaces a list's items in place, so whoever holds the list sees the change. */
export function replaceList<T>(target: T[], source: readonly T[]): void {
  target.length = 0;
  for (const x of source) target.push(x);
}

function sameContent<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Stored records known to have exactly the fields an event's JSON has. */
const exactShape = new WeakSet<object>();

/** The stored text of an event's last day, as its JSON has it; formatted only when not a plain midnight. */
function untilText(until: Date): string {
  if (
    !isUtc(until) &&
    until.getHours() === 0 &&
    until.getMinutes() === 0 &&
    until.getSeconds() === 0 &&
    until.getMilliseconds() === 0
  )
    return isoText(until);
  return isoText(dayOf(until));
}

function sameReminders(a: readonly number[], b: unknown): boolean {
  if (!Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether an event's JSON would equal a stored record, without making that JSON: every save asks
 * this of every event, and making thousands of objects only to compare them cost most of the save.
 * Each comparison stands for one field of `Event.toJson`.
 */
function sameEventRecord(e: Event, item: RecordItem): boolean {
  // Nobody read it since it was this record: it still is.
  if (unreadRecordOf(e) === item) return true;
  const b = item instanceof StoredRecord ? item.record : item;
  if (
    e.id !== b.id ||
    e.title !== b.title ||
    e.emoji !== b.emoji ||
    e.allDay !== b.allDay ||
    e.color >>> 0 !== b.color ||
    e.calendarName !== b.calendarName ||
    e.location !== b.location ||
    e.notes !== b.notes ||
    e.repeat !== b.repeat ||
    e.readOnly !== b.readOnly ||
    (e.deviceCalendarId ?? null) !== b.deviceCalendarId ||
    (e.deviceEventId ?? null) !== b.deviceEventId ||
    (e.connectionId ?? null) !== b.connectionId ||
    (e.sessionId ?? null) !== b.sessionId ||
    (e.ws ?? null) !== b.ws ||
    e.isVorn !== b.isVorn ||
    (e.vornKind ?? null) !== b.vornKind ||
    !sameReminders(e.reminders, b.reminders) ||
    isoText(e.start) !== b.start ||
    isoText(e.end) !== b.end ||
    isoText(e.updatedAt) !== b.updatedAt ||
    (e.repeatUntil ? untilText(e.repeatUntil) : null) !== b.repeatUntil ||
    (e.timeZone || undefined) !== b.timeZone
  )
    return false;
  // A full rule and exceptions are rare: their JSON is made only for the events that have them.
  if (e.rule || e.exceptions || b.rule !== undefined || b.exceptions !== undefined) {
    const j = e.toJson();
    if (j.rule !== b.rule || !jsonEqual(j.exceptions, b.exceptions)) return false;
  }
  if (exactShape.has(b)) return true;
  const optional = +(b.rule !== undefined) + +(b.exceptions !== undefined) + +(b.timeZone !== undefined);
  if (Object.keys(b).length !== EVENT_JSON_FIELDS + optional) return false;
  exactShape.add(b);
  return true;
}

const EVENT_JSON_FIELDS = Object.keys(
  new Event({ id: "", title: "", emoji: "", start: new Date(0), end: new Date(0) }).toJson(),
).length;

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** One merged key as read under the lock. */
interface StoredPart<T> {
  /** What the key holds now, as far as it can be read (the fallback when nothing can). */
  value: T;
  /** The stored text, null when the key had none; undefined when it was not text. */
  text: string | null | undefined;
  /** The text is the one this state last read or wrote (its value is what the state agreed on). */
  known?: boolean;
  /** The print of the text as its value was read from it (a list split into its records). */
  print?: ListPrint;
  /** The original must be kept aside before the key is written. */
  unreadable: boolean;
  /** The key must not be written in this round (it could not be read, or not kept aside). */
  blocked: boolean;
}

interface JournalEntry {
  id: string;
  at: number;
  changes: ChangeSet;
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto?.getRandomValues?.(bytes);
  if (bytes.every((b) => b === 0))
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** What a round reads and changes of the state it keeps in the store. */
export interface RoundState {
  readonly events: Event[];
  deviceEvents: Event[];
  deviceSyncedAt?: Date;
  readonly pendingDeletes: Map<string, string>;
  readonly settings: AppSettings;
  /** The state's change counter. */
  readonly version: number;
}

/** What a round tells the state it works for. */
export interface RoundHooks {
  /** What was read changed what the screens show: count the version up and tell the listeners what. */
  changed(change: ChangeInit): void;
  /** Another context changed the language setting. */
  languageChanged(code: string): void;
}

/** The store's side of one state: what it last agreed with the store on, and the rounds that keep it so. */
export class StoreRound {
  readonly health = new ValueNotifier<StoreHealth>(HEALTHY);
  /** Counts the rounds that wrote to the store. */
  readonly writes = new ValueNotifier(0);

  private store?: KeyValueStore;
  /** Names this context's journal entry. */
  private readonly contextId = randomId();

  // What the state last agreed with the store on. Its changes are the differences to these.
  /** The stored events list as last read or written, unreadable records included. */
  private baseList: unknown[] = [];
  /** The records of `baseList` that are in memory, by id (made from `baseOrder` when first needed). */
  private baseEventsById?: Map<string, RecordItem> = new Map();
  /**
   * The same records in the order of the events in memory, one for each, when they line up so (as
   * they do after most rounds): a save then compares event i with record i, without a lookup by id.
   */
  private baseOrder?: RecordItem[];
  private baseDeletes = new Map<string, string>();
  private baseSettings: Raw = new AppSettings().toJson() as unknown as Raw;
  /** The print of each key's text as last read or written (null: none); a key never read is missing. */
  private knownText = new Map<string, TextPrint | null>();
  private settleQueued = false;
  /** Some text's records have all been parsed: their wrappers can go. */
  private unwrapDue = false;
  /** The version up to which memory and store agree; a debounced save with nothing newer does nothing. */
  private agreedVersion = 0;

  private chain: Promise<void> = Promise.resolve();
  private queued?: { promise: Promise<void>; device: boolean };
  private retryTimer?: ReturnType<typeof setTimeout>;
  private failures = 0;
  private journalled = false;

  constructor(
    private readonly state: RoundState,
    private readonly hooks: RoundHooks,
  ) {}

  /** Whether the state is kept in a store at all. */
  get attached(): boolean {
    return this.store !== undefined;
  }

  /** The version up to which memory and store agree. */
  get syncedVersion(): number {
    return this.agreedVersion;
  }

  /** Memory and store agree as of the state's current version. */
  markSynced(): void {
    this.agreedVersion = this.state.version;
  }

  /** Keeps the state in this store from now on and reads it fresh, so that what another context wrote is seen. */
  open(store: KeyValueStore): Promise<void> {
    this.store = store;
    // The round reads its keys fresh every time: a copy of them in the store would only take memory.
    store.keepOutOfCopy?.([...MERGED_KEYS, ...DEVICE_KEYS]);
    // Its own keys are read fresh under the lock; the store's copy for other readers fills on first use.
    return this.sync(true);
  }

  /** Tries a failed read or save again at once. */
  retry(): Promise<void> {
    const h = this.health.value;
    if (!h.readFailed && !h.saveFailed) return Promise.resolve();
    return this.sync(true);
  }

  /** Runs a round whenever another context announces a change. Returns the call that stops it. */
  watch(): () => void {
    return this.store?.onChange(() => void this.sync(true)) ?? (() => undefined);
  }

  /**
   * Reads the store again, and its copy for the other keys; true when nothing changed memory
   * meanwhile that the store does not have.
   */
  async reread(): Promise<boolean> {
    await this.sync(true);
    const agreedAt = this.agreedVersion === this.state.version;
    // The other keys (history, account, …) are read through the store's copy: bring it up to date too.
    try {
      await this.store?.reload();
    } catch (e) {
      debugLog(`${LOG}store reload failed: ${errorText(e)}`);
    }
    return agreedAt && this.agreedVersion === this.state.version;
  }

  /**
   * Writes the phone events' cache at once, outside the rounds: the phone is the truth for these,
   * so the last read wins, whichever context made it. Undefined without a store.
   */
  writeDeviceCache(cacheText: string, syncedAt: Date): Promise<void> | undefined {
    const writing = this.store?.setMany([
      [STORE_KEYS.deviceEventsCache, cacheText],
      [STORE_KEYS.deviceEventsSyncMs, String(syncedAt.getTime())],
    ]);
    return writing && this.deviceCacheWritten(writing, cacheText);
  }

  private async deviceCacheWritten(writing: Promise<void>, cacheText: string): Promise<void> {
    try {
      await writing;
      this.know(STORE_KEYS.deviceEventsCache, new WholePrint(cacheText));
      this.store?.announce([STORE_KEYS.deviceEventsCache]);
    } catch (e) {
      debugLog(`${LOG}writing the phone events failed: ${errorText(e)}`);
    }
  }

  /** Runs one read-merge-write round after those already asked for; rounds asked for meanwhile are one. */
  sync(device: boolean): Promise<void> {
    if (!this.store) return Promise.resolve();
    if (this.queued) {
      this.queued.device ||= device;
      return this.queued.promise;
    }
    const entry = { device, promise: Promise.resolve() };
    entry.promise = this.chain.then(() => {
      this.queued = undefined;
      return this.run(entry.device);
    });
    this.queued = entry;
    this.chain = entry.promise.catch(() => undefined);
    return entry.promise;
  }

  private async run(device: boolean): Promise<void> {
    const store = this.store!;
    let readFailed = this.health.value.readFailed;
    let blockedChanges = false;
    try {
      await store.exclusive(async () => {
        const keys = device ? [...MERGED_KEYS, ...DEVICE_KEYS] : [...MERGED_KEYS];
        const values = await store.readLasting(keys);
        const events = this.readEventsPart(values[0]);
        const settings = this.readSettingsPart(values[1]);
        const deletes = this.readDeletesPart(values[2]);
        const parts: [MergedKey, StoredPart<unknown>, StoredValue][] = [
          [STORE_KEYS.events, events, values[0]],
          [STORE_KEYS.settings, settings, values[1]],
          [STORE_KEYS.pendingDeletes, deletes, values[2]],
        ];
        for (const [key, part, original] of parts) {
          if (part.unreadable && !(await this.keepAside(store, key, original))) part.blocked = true;
        }
        const deviceList = device ? await this.readDevicePart(store, values[3]) : undefined;
        const journals = this.readJournals(store);

        // From here to the write nothing waits, so no change can slip in between reading and merging.
        const mine = this.diff();
        readFailed = parts.some(([, p]) => p.blocked);
        blockedChanges =
          (events.blocked && (mine.upserts.size > 0 || mine.removals.size > 0)) ||
          (settings.blocked && (mine.settingsFields.size > 0 || mine.settingsEntries.size > 0)) ||
          (deletes.blocked && (mine.tombstoneSets.size > 0 || mine.tombstoneClears.size > 0));

        // Journals of pages that closed before their save landed come first, this state's changes last.
        const layers: [ChangeSet, MergeMode][] = journals.map((j) => [j.changes, "replay"]);
        layers.push([mine, "mine"]);
        let tombstones = deletes.value;
        for (const [c] of layers) tombstones = mergeTombstones(tombstones, c);
        let list = events.value;
        for (const [c] of layers) list = mergeEvents(list, c, tombstones);
        let settingsJson = settings.value;
        for (const [c, mode] of layers) settingsJson = mergeSettings(settingsJson, c, mode);

        const adopted = decodingBatch(() =>
          this.adopt({
            events: events.blocked ? undefined : list,
            settings: settings.blocked ? undefined : settingsJson,
            deletes: deletes.blocked ? undefined : tombstones,
          }),
        );
        const texts = new Map<MergedKey, string>();
        const prints = new Map<MergedKey, TextPrint>();
        const differs = new Set<MergedKey>();
        if (!events.blocked) {
          const known = this.knownText.get(STORE_KEYS.events);
          if (events.text && !events.unreadable && sameContent(list, events.value)) {
            texts.set(STORE_KEYS.events, events.text);
            prints.set(
              STORE_KEYS.events,
              events.known && known ? known : (events.print ?? new WholePrint(events.text)),
            );
          } else {
            // What this state knows the store holds, or the text just split, is taken over slice by slice.
            const from: StoredList | undefined =
              events.known && events.text && known instanceof ListPrint
                ? { items: this.baseList, text: events.text, print: known }
                : events.print && events.text
                  ? { items: events.value, text: events.text, print: events.print }
                  : undefined;
            const built = listText(list, from);
            texts.set(STORE_KEYS.events, built.text);
            prints.set(STORE_KEYS.events, built.print);
            // Spares comparing megabytes of text with what was read when the prints already differ.
            if (from && built.print.differsFrom(from.print)) differs.add(STORE_KEYS.events);
          }
        }
        if (!settings.blocked) texts.set(STORE_KEYS.settings, JSON.stringify(this.state.settings.toJson()));
        if (!deletes.blocked)
          texts.set(STORE_KEYS.pendingDeletes, JSON.stringify(Object.fromEntries(tombstones)));
        const writes: [string, string][] = [];
        const agreed = new Map<MergedKey, TextPrint | null>();
        for (const [key, part] of parts) {
          const text = texts.get(key);
          if (text === undefined) continue;
          // A key that has never held anything is not written while there is nothing to put in it.
          if (part.text === null && isEmptyStored(key, text)) agreed.set(key, null);
          else {
            if (differs.has(key) || text !== part.text) writes.push([key, text]);
            agreed.set(key, prints.get(key) ?? new WholePrint(text));
          }
        }
        const deviceChanged = decodingBatch(() => this.adoptDevice(deviceList, values[3], values[4]));
        if (adopted.changed || deviceChanged)
          this.hooks.changed({ ...adopted.change, anyEvent: deviceChanged || adopted.change.anyEvent });
        // Changes made from here on (a listener's, or the user's while the write runs) are not in it.
        const versionMerged = this.state.version;

        if (writes.length) await store.setMany(writes);
        // Written, or nothing to write: this is now what memory and store agree on.
        if (adopted.base) {
          this.baseList = list;
          this.baseEventsById = adopted.base.byId;
          this.baseOrder = adopted.base.order;
          // The snapshot was of the records before this round: it would keep the text they came from.
          this.snapshotList = [];
          this.snapshotById = undefined;
        }
        if (!settings.blocked) this.baseSettings = this.state.settings.toJson() as unknown as Raw;
        if (!deletes.blocked) this.baseDeletes = new Map(tombstones);
        for (const [key, print] of agreed) this.know(key, print);
        if (!readFailed) for (const j of journals) store.journal?.remove(j.id);
        if (this.state.version === versionMerged) {
          if (!blockedChanges) this.dropJournal();
          this.agreedVersion = this.state.version;
        }
        if (writes.length) {
          store.announce(writes.map(([k]) => k));
          this.writes.value++;
        }
      });
    } catch (e) {
      debugLog(`${LOG}save failed: ${errorText(e)}`);
      this.writeJournal();
      this.setHealth({ readFailed, saveFailed: this.hasChanges() });
      this.scheduleRetry();
      return;
    }
    if (blockedChanges) this.writeJournal();
    this.setHealth({ readFailed, saveFailed: blockedChanges });
    if (readFailed || blockedChanges) this.scheduleRetry();
    else this.clearRetry();
  }

  // ---- reading the stored keys ----

  /**
   * One merged key as read under the lock: `empty` for an absent or non-text value, what this state
   * last agreed on for a key that cannot be read (it is not written then), else what `parse` makes
   * of the text.
   */
  private readPart<T>(
    key: MergedKey,
    v: StoredValue,
    empty: () => T,
    agreed: T,
    parse: (text: string) => { value: T; unreadable: boolean; print?: ListPrint },
  ): StoredPart<T> {
    switch (v.kind) {
      case "absent":
        return { value: empty(), text: null, unreadable: false, blocked: false };
      case "error":
        debugLog(`${LOG}reading "${key}" failed: ${errorText(v.error)}`);
        return { value: agreed, text: undefined, unreadable: false, blocked: true };
      case "other":
        debugLog(`${LOG}"${key}" holds no text`);
        return { value: empty(), text: undefined, unreadable: true, blocked: false };
      case "text": {
        // Nobody wrote since this state did: what it knows is what is stored.
        if (this.knownText.get(key)?.matches(v.text))
          return { value: agreed, text: v.text, known: true, unreadable: false, blocked: false };
        const { value, unreadable, print } = parse(v.text);
        if (unreadable) debugLog(`${LOG}"${key}" read only in part`);
        return { value, text: v.text, print, unreadable, blocked: false };
      }
    }
  }

  private readEventsPart(v: StoredValue): StoredPart<unknown[]> {
    return this.readPart(
      STORE_KEYS.events,
      v,
      () => [],
      this.baseList,
      (text) => {
        const split = splitRecords(text);
        if (split) {
          const { items, source, starts, ends } = split;
          // Once every record has been read, the text is needed for nothing but the print.
          source.onAllRead = () => {
            this.unwrapDue = true;
            this.queueSettle();
          };
          return { value: items, unreadable: false, print: new ListPrint(text.length, starts, ends, source) };
        }
        const parsed = parseJson(text)?.value;
        return Array.isArray(parsed) ? { value: parsed, unreadable: false } : { value: [], unreadable: true };
      },
    );
  }

  private readSettingsPart(v: StoredValue): StoredPart<Raw> {
    return this.readPart(
      STORE_KEYS.settings,
      v,
      () => ({}),
      this.baseSettings,
      (text) => {
        const parsed = parseJson(text)?.value;
        if (!isRecord(parsed)) return { value: {}, unreadable: true };
        const problems = new AppSettings().applyJson(parsed);
        if (problems.length) debugLog(`${LOG}settings read with defaults for: ${problems.join(", ")}`);
        return { value: parsed, unreadable: problems.length > 0 };
      },
    );
  }

  private readDeletesPart(v: StoredValue): StoredPart<Map<string, string>> {
    return this.readPart(
      STORE_KEYS.pendingDeletes,
      v,
      () => new Map(),
      this.baseDeletes,
      (text) => {
        const parsed = parseJson(text)?.value;
        const value = new Map<string, string>();
        if (!isRecord(parsed)) return { value, unreadable: true };
        let unreadable = false;
        for (const [id, at] of Object.entries(parsed)) {
          if (typeof at === "string") value.set(id, at);
          else unreadable = true;
        }
        return { value, unreadable };
      },
    );
  }

  /** The phone events' cache, read fresh; an unreadable one is kept aside (it is rewritten whole). */
  private async readDevicePart(store: KeyValueStore, v: StoredValue): Promise<unknown[] | undefined> {
    const key = STORE_KEYS.deviceEventsCache;
    if (v.kind === "absent" || v.kind === "error") return undefined;
    if (v.kind === "text" && this.knownText.get(key)?.matches(v.text)) return undefined;
    const parsed = v.kind === "text" ? parseJson(v.text) : undefined;
    const list = parsed && Array.isArray(parsed.value) ? (parsed.value as unknown[]) : undefined;
    if (!list || list.some((j) => !decodes(j))) {
      debugLog(`${LOG}"${key}" read only in part`);
      await this.keepAside(store, key, v);
    }
    return list ?? [];
  }

  /** Keeps an unreadable value aside; the code for it loads only when something is unreadable. */
  private async keepAside(store: KeyValueStore, key: string, original: StoredValue): Promise<boolean> {
    const { keepAside } = await import("./storeRepair");
    return await keepAside(store, key, original);
  }

  private readJournals(store: KeyValueStore): JournalEntry[] {
    const out: JournalEntry[] = [];
    for (const [id, text] of store.journal?.entries() ?? []) {
      if (id === this.contextId) continue;
      const parsed = parseJson(text);
      const j = parsed?.value;
      if (!isRecord(j)) {
        debugLog(`${LOG}ignored an unreadable journal entry`);
        continue;
      }
      out.push({ id, at: typeof j.at === "number" ? j.at : 0, changes: changeSetFromJson(j.changes) });
    }
    return out.sort((a, b) => a.at - b.at);
  }

  // ---- this state's changes ----

  /**
   * The JSON of each own event as of the last diff (the stored record itself when unchanged), by
   * its place in the events; null for an event whose id an earlier one has.
   */
  private snapshotList: (RecordItem | null)[] = [];
  private snapshotById?: Map<string, RecordItem>;

  private get baseEvents(): Map<string, RecordItem> {
    return (this.baseEventsById ??= byId(this.baseOrder ?? []));
  }

  /** The snapshot by id. */
  private get snapshot(): Map<string, RecordItem> {
    return (this.snapshotById ??= byId(this.snapshotList));
  }

  /** What this state changed since it last agreed with the store. */
  private diff(): ChangeSet {
    const c = emptyChangeSet();
    const events = this.state.events;
    const n = events.length;
    const snap = new Array<RecordItem | null>(n);
    const order = this.baseOrder;
    let aligned = order !== undefined && order.length === n;
    for (let i = 0; aligned && i < n; i++) {
      const e = events[i];
      const b = order![i];
      if (e.id !== b.id) aligned = false;
      else if (sameEventRecord(e, b)) snap[i] = b;
      else snap[i] = changed(e, b, c);
    }
    if (aligned) {
      // The ids are those of the records, one for each: nothing was added, removed or doubled.
      this.snapshotById = undefined;
    } else {
      c.upserts.clear();
      const seen = new Map<string, RecordItem>();
      for (let i = 0; i < n; i++) {
        const e = events[i];
        if (seen.has(e.id)) {
          snap[i] = null;
          continue;
        }
        const b = this.baseEvents.get(e.id);
        const j = b !== undefined && sameEventRecord(e, b) ? b : changed(e, b, c);
        seen.set(e.id, j);
        snap[i] = j;
      }
      for (const [id, b] of this.baseEvents) if (!seen.has(id)) c.removals.set(id, b);
      this.snapshotById = seen;
    }
    diffTombstones(this.state.pendingDeletes, this.baseDeletes, c);
    diffSettings(this.state.settings.toJson() as unknown as Raw, this.baseSettings, c);
    this.snapshotList = snap;
    return c;
  }

  private hasChanges(): boolean {
    return !isEmptyChangeSet(this.diff());
  }

  /** Makes memory what was merged; true when that changed what the screens show. */
  private adopt(m: { events?: unknown[]; settings?: Raw; deletes?: ReadonlyMap<string, string> }): {
    changed: boolean;
    change: ChangeInit;
    base?: { byId?: Map<string, RecordItem>; order?: RecordItem[] };
  } {
    let changed = false;
    const change: ChangeInit & { added: Set<string>; updated: Set<string>; removed: Set<string> } = {
      added: new Set(),
      updated: new Set(),
      removed: new Set(),
    };
    let base: { byId?: Map<string, RecordItem>; order?: RecordItem[] } | undefined;
    if (m.events && this.isOwnSnapshot(m.events)) {
      // Nobody else changed a record: memory stays as it is, and what it just compared is the base.
      base = { byId: this.snapshotById, order: this.snapshotList as RecordItem[] };
    } else if (m.events) {
      const mine = new Map<string, Event>();
      for (const e of this.state.events) if (!mine.has(e.id)) mine.set(e.id, e);
      const used = new Set<Event>();
      const next: Event[] = [];
      const baseEvents = new Map<string, RecordItem>();
      let order: RecordItem[] | undefined = [];
      let bad = 0;
      for (let i = 0; i < m.events.length; i++) {
        const item = m.events[i];
        const id = isRecord(item) && typeof item.id === "string" ? item.id : undefined;
        const own = id !== undefined ? mine.get(id) : undefined;
        const snap = own ? this.snapshot.get(own.id) : undefined;
        let e: Event | undefined;
        if (own && snap && !used.has(own) && (snap === item || jsonEqual(snap, item))) {
          e = own;
          used.add(own);
          // The same record read anew: the event stays, and reads from the new copy if it is unread
          // (so the text the old one came from can go), which the list keeps to be written as it is.
          // A copy the comparison had to parse takes the known record instead, whose texts the
          // event shares (the next save compares them at a glance).
          if (snap !== item) {
            rebaseUnread(own, snap, item);
            if (item instanceof StoredRecord && !(snap instanceof StoredRecord && snap.unread))
              item.useRecord(recordOf(snap) as Raw);
          }
        } else {
          try {
            e = storedEvent(item);
          } catch (err) {
            if (++bad <= MAX_LOGGED_BAD_RECORDS)
              debugLog(`${LOG}skipped record ${i} of "${STORE_KEYS.events}": ${errorText(err)}`);
          }
        }
        if (!e) continue;
        next.push(e);
        // The base is the object the list keeps, so that the next round finds the list its own.
        const kept = m.events[i] as RecordItem;
        if (id !== undefined && !baseEvents.has(id)) {
          baseEvents.set(id, kept);
          order?.push(kept);
        } else order = undefined;
      }
      if (bad > MAX_LOGGED_BAD_RECORDS)
        debugLog(`${LOG}skipped ${bad} records of "${STORE_KEYS.events}" in all`);
      // Records still unread keep the whole text they were split from: when they are few (another
      // tab changed some events), they are parsed now, so the text is not kept for them alone.
      let unread = 0;
      for (const item of m.events) if (item instanceof StoredRecord && item.unread) unread++;
      if (unread > 0 && unread * 2 < m.events.length)
        for (const item of m.events) if (item instanceof StoredRecord) void item.record;
      if (!sameContent(next, this.state.events)) {
        // The first read brings the whole list: it says so rather than naming thousands of events.
        if (!this.knownText.has(STORE_KEYS.events) && mine.size === 0) change.anyEvent = true;
        else
          for (const e of next) {
            if (used.has(e)) continue;
            if (mine.has(e.id)) change.updated.add(e.id);
            else change.added.add(e.id);
          }
        if (mine.size > 0) {
          const ids = new Set(next.map((e) => e.id));
          for (const id of mine.keys()) if (!ids.has(id)) change.removed.add(id);
        }
        replaceList(this.state.events, next);
        changed = true;
      }
      base = { byId: baseEvents, order };
    }
    if (m.settings) {
      const merged = new AppSettings();
      merged.applyJson(m.settings);
      const before = this.state.settings.toJson();
      const after = merged.toJson();
      if (!jsonEqual(before, after)) {
        this.state.settings.applyJson(after);
        if (before.lang !== after.lang) this.hooks.languageChanged(after.lang);
        changed = true;
        change.settingsKeys = changedSettingsKeys(
          before as unknown as Record<string, unknown>,
          after as unknown as Record<string, unknown>,
        );
      }
    }
    if (m.deletes && !sameMap(this.state.pendingDeletes, m.deletes)) {
      this.state.pendingDeletes.clear();
      for (const [k, v] of m.deletes) this.state.pendingDeletes.set(k, v);
      changed = true;
      change.deletes = true;
    }
    return { changed, change, base };
  }

  /** Whether a merged list is exactly this state's events as of the last diff, in their order. */
  private isOwnSnapshot(list: readonly unknown[]): boolean {
    const snap = this.snapshotList;
    if (list.length !== this.state.events.length || snap.length !== list.length) return false;
    for (let i = 0; i < list.length; i++) if (snap[i] === null || snap[i] !== list[i]) return false;
    return true;
  }

  /** Takes over the phone events another context stored. */
  private adoptDevice(
    list: unknown[] | undefined,
    cache: StoredValue | undefined,
    ms: StoredValue | undefined,
  ): boolean {
    if (!list || cache?.kind !== "text") return false;
    const events: Event[] = [];
    for (const j of list) {
      try {
        events.push(storedEvent(j));
      } catch {
        // Kept aside above; the next read of the phone replaces the cache anyway.
      }
    }
    const first = !this.knownText.has(STORE_KEYS.deviceEventsCache);
    this.know(STORE_KEYS.deviceEventsCache, new WholePrint(cache.text));
    replaceList(this.state.deviceEvents, events);
    if (first && this.state.deviceSyncedAt === undefined && ms?.kind === "text") {
      const n = Number(ms.text);
      if (ms.text.trim() !== "" && Number.isInteger(n)) this.state.deviceSyncedAt = new Date(n);
      else debugLog(`${LOG}ignored "${STORE_KEYS.deviceEventsSyncMs}" ${JSON.stringify(ms.text)}`);
    }
    return true;
  }

  /**
   * Remembers what a key holds now. A print may keep its text for a moment (the comparison is
   * cheapest then); it lets go of it once the page is idle, so the text is not held for long.
   */
  private know(key: string, print: TextPrint | null): void {
    this.knownText.set(key, print);
    if (print !== null) this.queueSettle();
  }

  /** Lets the prints go of what text they keep, once the page is idle. */
  private queueSettle(): void {
    if (this.settleQueued) return;
    this.settleQueued = true;
    // Through a weak reference: a state nobody holds any more is not kept for its housekeeping.
    const round = new WeakRef(this);
    const settle = () => round.deref()?.settle();
    const page = globalThis as {
      requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    };
    if (typeof page.requestIdleCallback === "function") page.requestIdleCallback(settle, { timeout: 1_000 });
    else setTimeout(settle, 0);
  }

  private settle(): void {
    this.settleQueued = false;
    for (const p of this.knownText.values()) p?.settle();
    if (this.unwrapDue) this.unwrapParsed();
  }

  /**
   * Records split off a text that have been parsed since stand in the lists as their records, and
   * the events that still read from them read from those: the wrappers go.
   */
  private unwrapParsed(): void {
    this.unwrapDue = false;
    const list = this.baseList;
    let found = false;
    for (let i = 0; i < list.length; i++) {
      const x = list[i];
      if (x instanceof StoredRecord && !x.unread) {
        list[i] = x.record;
        found = true;
      }
    }
    if (!found) return;
    const order = this.baseOrder;
    if (order) for (let i = 0; i < order.length; i++) order[i] = recordOf(order[i]) as RecordItem;
    if (this.baseEventsById)
      for (const [id, x] of this.baseEventsById) this.baseEventsById.set(id, recordOf(x) as RecordItem);
    for (const e of this.state.events) unwrapRecord(e);
  }

  // ---- failures ----

  /** Puts this state's unsaved changes into the synchronous journal now (or drops it when none). */
  writeJournal(): void {
    const journal = this.store?.journal;
    if (!journal) return;
    const c = this.diff();
    if (isEmptyChangeSet(c)) {
      this.dropJournal();
      return;
    }
    this.journalled = journal.write(
      this.contextId,
      JSON.stringify({ at: Date.now(), changes: changeSetToJson(c) }),
    );
    if (!this.journalled) debugLog(`${LOG}could not journal the unsaved changes`);
  }

  private dropJournal(): void {
    if (!this.journalled) return;
    this.store?.journal?.remove(this.contextId);
    this.journalled = false;
  }

  private setHealth(h: StoreHealth): void {
    const cur = this.health.value;
    if (cur.readFailed !== h.readFailed || cur.saveFailed !== h.saveFailed)
      this.health.value = h.readFailed || h.saveFailed ? h : HEALTHY;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const delay = Math.min(STORE_RETRY_MAX_MS, STORE_RETRY_FIRST_MS * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.sync(true);
    }, delay);
  }

  private clearRetry(): void {
    this.failures = 0;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}

/** Records the change of an event against its base record (none for a new one); gives its JSON. */
function changed(e: Event, base: RecordItem | undefined, c: ChangeSet): Raw {
  const j = e.toJson() as unknown as Raw;
  exactShape.add(j);
  c.upserts.set(e.id, { value: j, base });
  return j;
}

function byId(records: readonly (RecordItem | null)[]): Map<string, RecordItem> {
  const m = new Map<string, RecordItem>();
  for (const r of records) if (r !== null && !m.has(r.id as string)) m.set(r.id as string, r);
  return m;
}

const decodes = decodesAsEvent;

function sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

const DEFAULT_SETTINGS_TEXT = JSON.stringify(new AppSettings().toJson());

/** The text an absent key would read as: writing it would add nothing. */
function isEmptyStored(key: MergedKey, text: string): boolean {
  if (key === STORE_KEYS.events) return text === "[]";
  if (key === STORE_KEYS.pendingDeletes) return text === "{}";
  return text === DEFAULT_SETTINGS_TEXT;
}
