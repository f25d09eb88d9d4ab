// The one observable state of the app: own events, the events last read from the phone, the
// tombstones of deleted own events and the settings, and the notifications when they change.
//
// It is kept in the key-value store by its store round (storeRound.ts: load, merge, save, retry,
// journal); its settings change through the setters in settingsSetters.ts.
import { AppSettings } from "./appSettings";
import { Event, type Repeat } from "./event";
import { isoText, parseIso } from "./isoTime";
import type { KeyValueStore } from "./keyValueStore";
import { debugLog, errorText } from "./log";
import * as setters from "./settingsSetters";
import type { LanguageHandler } from "./settingsSetters";
import {
  isStateChange,
  listChange,
  stateChange,
  unknownChange,
  type ChangeInit,
  type ChangeSource,
  type StateChange,
} from "./stateChange";
import { StoreRound, replaceList, type StoreHealth } from "./storeRound";
import type { ValueNotifier } from "./valueNotifier";

export { STORE_KEYS, STORE_RETRY_FIRST_MS, STORE_RETRY_MAX_MS, type StoreHealth } from "./storeRound";
export type { LanguageHandler } from "./settingsSetters";

/** Every notification (re)starts this delay, so a burst of changes is written once. */
export const SAVE_DEBOUNCE_MS = 400;
/** How far in the future a tombstone may lie. */
export const TOMBSTONE_MAX_AHEAD_MS = 300_000;
/** A tombstone lies this much after the last known change of the event it deletes. */
const TOMBSTONE_AFTER_CHANGE_MS = 1_000;

const LOG = "[state] ";

/** Hears every change; what it gives back while it works on it (a promise) `settled` waits for. */
export type Listener = (change: StateChange) => unknown;

export interface ListenOptions {
  /** Only changes from these sources are heard. */
  sources?: readonly ChangeSource[];
}

let languageHandler: LanguageHandler = () => undefined;

/** An own event just deleted, as Undo brings it back. */
export interface DeletedEvent {
  readonly event: Event;
  /** Its place in the own events. */
  readonly index: number;
  /** The tombstone the deletion recorded. */
  readonly tombstone: string;
}

export class AppState {
  readonly events: Event[];
  deviceEvents: Event[] = [];
  deviceSyncedAt?: Date;
  /** Read-only events of calendars subscribed by address; the cloud owns them and keeps their copy. */
  feedEvents: Event[] = [];
  /** Id of a deleted own event → ISO time of the deletion. */
  readonly pendingDeletes = new Map<string, string>();
  /** Deletions Undo is still offered for: their tombstones stay out of the cloud meanwhile. */
  readonly heldDeletes = new Set<string>();
  readonly settings = new AppSettings();
  saveTimer?: ReturnType<typeof setTimeout>;
  /** Change counter: consumers compare this one number instead of the lists. */
  version = 0;

  private readonly listeners = new Map<Listener, ReadonlySet<ChangeSource> | undefined>();
  /** What listeners are still working on. */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly round = new StoreRound(this, {
    changed: (change) => void this.emit(stateChange({ ...change, source: "store" })),
    languageChanged: (code) => languageHandler(code),
  });
  readonly storeHealth: ValueNotifier<StoreHealth> = this.round.health;
  /** Counts the rounds that wrote to the store. */
  readonly storeWrites: ValueNotifier<number> = this.round.writes;

  constructor(events: Event[]) {
    this.events = events;
  }

  /** Names what makes the settings' language the interface's, for every state of this context. */
  static setLanguageHandler(handler: LanguageHandler): void {
    languageHandler = handler;
  }

  /**
   * Loads the state from the store, reading it fresh so that what another context wrote is seen.
   * Every key is read on its own and a broken part never stops the rest; changes a page journalled
   * just before it closed are merged in.
   */
  static async load(store: KeyValueStore): Promise<AppState> {
    const state = new AppState([]);
    await state.round.open(store);
    try {
      languageHandler(state.settings.lang);
    } catch (e) {
      debugLog(`${LOG}setting the language failed: ${errorText(e)}`);
    }
    state.round.markSynced();
    return state;
  }

  /**
   * Merges this state's changes into the store now and takes over what other contexts stored.
   * Never throws; a failure shows in `storeHealth` and is tried again later.
   */
  save(): Promise<void> {
    return this.round.sync(false);
  }

  /** Reads what other contexts stored (the phone events' cache too) and merges this state's changes in. */
  syncWithStore(): Promise<void> {
    return this.round.sync(true);
  }

  /** Tries a failed read or save again at once (on focus, when the network is back, …). */
  retryStore(): Promise<void> {
    return this.round.retry();
  }

  /** Redraws and saves when another context announces a change. Returns the call that stops it. */
  watchStore(): () => void {
    return this.round.watch();
  }

  /**
   * For a page that goes away: unsaved changes go into the synchronous journal at once (a write
   * started now may never land), then the save starts without waiting for its timer.
   */
  flush(): void {
    if (!this.round.attached) return;
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
    }
    this.round.writeJournal();
    void this.save();
  }

  /**
   * Takes over what is in the store now (another context may have written it), keeping every
   * change of this state that is not stored yet: they are merged in, not replaced.
   */
  async refreshFromDisk(): Promise<void> {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
    }
    const unchanged = await this.round.reread();
    this.notifyListeners(unknownChange("store"));
    // What was just read needs no save of its own; a change made meanwhile does.
    if (unchanged) this.round.markSynced();
  }

  /**
   * Adds a listener (once, however often it is added), for every change or for those of some
   * sources only; returns the call that removes it.
   */
  addListener(listener: Listener, options: ListenOptions = {}): () => void {
    this.listeners.set(listener, options.sources ? new Set(options.sources) : undefined);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * Tells the listeners of a change and plans its save. A change that does not say what it
   * touched counts as the user's and as touching anything.
   */
  notifyListeners(change: StateChange | ChangeInit = unknownChange()): void {
    void this.notifyAndWait(change);
  }

  /** As `notifyListeners`, and resolves once the listeners are done with the work this change started. */
  notifyAndWait(change: StateChange | ChangeInit = unknownChange()): Promise<void> {
    const work = this.emit(isStateChange(change) ? change : stateChange(change));
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      // Nothing changed since memory and store last agreed (a redraw after a re-read): no round.
      if (this.version !== this.round.syncedVersion) void this.save();
    }, SAVE_DEBOUNCE_MS);
    return work;
  }

  /** Counts the version up and tells the listeners, without a save (what was read needs none). */
  private emit(change: StateChange): Promise<void> {
    this.version++;
    const started: Promise<void>[] = [];
    for (const [listener, sources] of [...this.listeners]) {
      if (sources && !sources.has(change.source)) continue;
      try {
        const work = listener(change);
        if (work instanceof Promise) started.push(this.track(work));
      } catch (e) {
        debugLog(`${LOG}listener failed: ${errorText(e)}`);
      }
    }
    return started.length ? Promise.all(started).then(() => undefined) : Promise.resolve();
  }

  /** Keeps hold of a listener's work until it ends, so `settled` can wait for it. Never rejects. */
  track(work: Promise<unknown>): Promise<void> {
    const p = work.then(
      () => undefined,
      (e: unknown) => debugLog(`${LOG}listener failed: ${errorText(e)}`),
    );
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
    return p;
  }

  /** Resolves once every listener is done with what it started, the work that started meanwhile too. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Own events followed by the phone's events and the subscribed ones, as a new list. */
  get allEvents(): Event[] {
    return [...this.events, ...this.deviceEvents, ...this.feedEvents];
  }

  /** Replaces the subscribed events; they are stored by the subscriptions themselves, not here. */
  setFeedEvents(list: Event[]): void {
    const change = listChange("feed", this.feedEvents, list);
    this.feedEvents = list;
    void this.emit(change);
  }

  /** Stores an own event; an existing one with the same id keeps its object and place. */
  upsertEvent(event: Event, source: ChangeSource = "user"): void {
    event.updatedAt = new Date();
    const stored = this.events.find((e) => e.id === event.id);
    if (stored) stored.apply(event);
    else this.events.push(event);
    this.notifyListeners(stored ? { source, updated: [event.id] } : { source, added: [event.id] });
  }

  /**
   * Stores many own events with one notification (an import of thousands would otherwise redraw
   * and plan a save for each); otherwise as `upsertEvent` for each, in order.
   */
  upsertEvents(list: readonly Event[], source: ChangeSource = "user"): void {
    if (list.length === 0) return;
    const now = new Date();
    const byId = new Map(this.events.map((e) => [e.id, e]));
    const added = new Set<string>();
    const updated = new Set<string>();
    for (const event of list) {
      event.updatedAt = now;
      const stored = byId.get(event.id);
      if (stored) {
        stored.apply(event);
        if (!added.has(event.id)) updated.add(event.id);
      } else {
        this.events.push(event);
        byId.set(event.id, event);
        added.add(event.id);
      }
    }
    this.notifyListeners({ source, added, updated });
  }

  /**
   * Deletes an own event as `deleteEvent` does, keeping its tombstone back from the cloud until
   * `releaseDelete`; gives what `restoreDeleted` needs to bring it back, or none when no such event.
   */
  deleteEventUndoable(id: string): DeletedEvent | undefined {
    const index = this.events.findIndex((e) => e.id === id);
    if (index < 0) return undefined;
    const event = this.events[index];
    this.heldDeletes.add(id);
    this.deleteEvent(id);
    return { event, index, tombstone: this.pendingDeletes.get(id) ?? "" };
  }

  /** The Undo offer is over: the tombstone goes out with the next sync. */
  releaseDelete(id: string): void {
    if (this.heldDeletes.delete(id)) this.notifyListeners({ deletes: true });
  }

  /**
   * Undo: the event comes back as it was, in its place, and its tombstone is withdrawn. Should the
   * tombstone have reached the cloud after all (another tab sent it), the event comes back as a
   * change newer than that deletion, so the cloud and the other devices get it back too.
   */
  restoreDeleted(d: DeletedEvent): void {
    const id = d.event.id;
    this.heldDeletes.delete(id);
    if (this.events.some((e) => e.id === id)) return;
    const back = d.event.copy();
    if (this.pendingDeletes.get(id) === d.tombstone) {
      this.pendingDeletes.delete(id);
    } else {
      const sentAt = parseIso(d.tombstone)?.getTime() ?? 0;
      back.updatedAt = new Date(Math.max(Date.now(), sentAt + 1));
      this.pendingDeletes.delete(id);
    }
    const list = [...this.events];
    list.splice(Math.min(d.index, list.length), 0, back);
    replaceList(this.events, list);
    this.notifyListeners({ added: [id], deletes: true });
  }

  /**
   * Removes an own event and records a tombstone that is never older than the event's last known
   * change (so the deletion wins in the cloud) and never more than five minutes ahead.
   */
  deleteEvent(id: string, source: ChangeSource = "user"): void {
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
    this.notifyListeners({ source, removed: [id], deletes: true });
  }

  /** Puts a copy of a phone event in place of the one with its device event id. */
  patchDeviceEvent(event: Event): void {
    if (event.deviceEventId === undefined) return;
    const i = this.deviceEvents.findIndex((e) => e.deviceEventId === event.deviceEventId);
    const was = i >= 0 ? this.deviceEvents[i].id : undefined;
    if (i >= 0) this.deviceEvents[i] = event.copy();
    else this.deviceEvents.push(event.copy());
    this.notifyListeners(
      was === undefined
        ? { added: [event.id] }
        : was === event.id
          ? { updated: [event.id] }
          : { added: [event.id], removed: [was] },
    );
  }

  /** Replaces the phone's events; their cache is written at once, the rest with the notification. */
  async setDeviceEvents(list: Event[], source: ChangeSource = "phone"): Promise<void> {
    const change = listChange(source, this.deviceEvents, list);
    this.deviceEvents = list;
    this.deviceSyncedAt = new Date();
    const cacheText = JSON.stringify(list.map((e) => e.toJson()));
    const writing = this.round.writeDeviceCache(cacheText, this.deviceSyncedAt);
    this.notifyListeners(change);
    if (writing) await writing;
  }

  // ---- the settings' setters (settingsSetters.ts) ----

  /** Sets the repetition the app adds to a phone event; saved at once, without a notification. */
  setDeviceRepeat(key: string, repeat: Repeat, until?: Date): Promise<void> {
    return setters.setDeviceRepeat(this, key, repeat, until);
  }

  /** Sets the app's reminder offsets for a phone event; saved at once, without a notification. */
  setEventReminders(key: string, minutes: readonly number[]): Promise<void> {
    return setters.setEventReminders(this, key, minutes);
  }

  /** Sets or (with no colour) clears the user's marker of an event. */
  setMarker(event: Event, color?: number | null): void {
    setters.setMarker(this, event, color);
  }

  markerOf(event: Event): number | undefined {
    return setters.markerOf(this.settings, event);
  }

  /** Runs a change on the settings and notifies; the settings rows change settings through this. */
  toggle(change: (settings: AppSettings) => void): void {
    setters.changeSettings(this, change);
  }

  setAccent(color: number): void {
    setters.setAccent(this, color);
  }

  setLang(code: string): void {
    setters.setLang(this, code, languageHandler);
  }

  setTransparency(value: number): void {
    setters.setTransparency(this, value);
  }
}
