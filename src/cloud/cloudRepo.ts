// The cloud sync: one synchronisation of the local state with the cloud account, and the user's
// consent to it. A sync sends the own and phone events (and the deletions) that changed since the
// cloud last acknowledged them, record by record, then pulls what changed since the cursor; the
// server keeps the newest record per id. Everything goes only when the cloud asks for it: a new
// device, another account, a cursor the cloud no longer knows. Nothing is sent without consent.
// What the pull changed is announced as the cloud's change, and the reactions take it from there
// (the phone mirror, the reminders, the widget).
import type { AppState } from "../core/appState";
import { SYNC_IDLE, type CloudSyncStatus } from "../core/cloudSyncStatus";
import { Event, Repeat } from "../core/event";
import { isoLocal, isoText, parseIso } from "../core/isoTime";
import { debugLog, errorText } from "../core/log";
import { mergeExceptions, type SeriesException } from "../core/repeatRule";
import type { ValueNotifier } from "../core/valueNotifier";
import { textHash } from "../core/storedText";
import { runExclusive } from "../platform/storeLock";
import type { CloudSync } from "./cloudSync";
import { CloudError, type CloudEvent, CloudOp, encodeRrule } from "./wire";

export type { CloudSyncStatus } from "../core/cloudSyncStatus";

const LOG = "[cloud] ";
const GHOST_WINDOW_BACK_MS = 86_400_000;
const GHOST_WINDOW_AHEAD_MS = 7_776_000_000;
/** Shared by every tab, so two tabs never link the device twice or interleave their pulls. */
const CLOUD_LOCK = "kestro-calendar.cloud";
/** Long enough for a whole sync whose every call runs into its time limit. */
const CLOUD_LOCK_WAIT_MS = 200_000;
/** Read-only copies of another phone's calendar events, shown in a browser. */
export const REMOTE_PHONE_CALENDAR = "Phone";

/** After a sync that could not reach the cloud: the next try, doubling up to the longest. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 30_000;

type SyncOutcome = "ok" | "unreachable" | "stopped";

const IDLE = SYNC_IDLE;

/**
 * The phone's side of a sync: whether there are phone calendars, what makes a phone event's change
 * time move (its content signature), and deleting one of its instances.
 */
export interface PhoneSide {
  available(): boolean;
  signature(e: Event): string;
  deleteOccurrence(calendarId: string, eventId: string, start: Date, end: Date): Promise<boolean>;
}

export interface CloudRepoParts {
  /** Where the sync stands, for the screens. */
  status: ValueNotifier<CloudSyncStatus>;
  phone: PhoneSide;
  /** Runs before linking, on every sync (the partner sessions' old phone copies go, once). */
  beforeSync?: () => Promise<void>;
  /** Links partner workspaces by the account's sign-ins; how many it linked. */
  linkWorkspaces?: () => Promise<number>;
  /** The subscribed calendars, brought up to date after every exchange. */
  subscriptions?: { syncInto(): Promise<boolean> };
}

export interface CloudRepoOptions {
  /** The first pause before a retry, doubling up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** Hears every pause planned. */
  onRetryPlanned?: (ms: number) => void;
}

const isDeviceRef = (id: string) => id.startsWith("dc:");

/** The browser knows it has no network; it says so again ("online") when it has. */
function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** One op of a record and its print: a hash of its JSON, the form it goes over the wire in. */
interface OutPart {
  print: string;
  op(): CloudOp;
}

/** One record as a push would send it (two ops for an id that is both an event and a deletion). */
interface OutRecord {
  id: string;
  parts: OutPart[];
  /** The print of what is sent; the cloud's acknowledgement keeps it. */
  print: string;
  kind: "event" | "device" | "deletion";
}

const printOf = (op: CloudOp): string => textHash(JSON.stringify(op.toJson())).toString(36);

const opsOf = (r: OutRecord): CloudOp[] => r.parts.map((p) => p.op());

/**
 * What an event's op is made of, one value per field: two equal lists make equal ops. Dates count
 * by their time, lists by their entries; a rule and the exceptions are replaced, never changed.
 */
function opInputs(e: Event, marker: string | null, updatedAt: Date, offsets: readonly number[]): unknown[] {
  return [
    e.id,
    updatedAt.getTime(),
    e.title,
    e.notes,
    e.location,
    e.emoji,
    e.color,
    e.start.getTime(),
    e.end.getTime(),
    e.allDay,
    e.repeat,
    e.repeatUntil?.getTime(),
    marker,
    offsets.join(),
    e.connectionId,
    e.sessionId,
    e.ws,
    e.isVorn,
    e.vornKind,
    e.rule,
    e.exceptions,
    e.timeZone,
  ];
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function contentKey(e: Event): string {
  return `${e.start.getTime()}|${e.title}`;
}

function removeWhere(list: Event[], pred: (e: Event) => boolean): number {
  let removed = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (pred(list[i])) {
      list.splice(i, 1);
      removed++;
    }
  }
  return removed;
}

/** The same entries, in the same order (merges keep an entry's object when it stays). */
function sameEntries(a: readonly SeriesException[] | undefined, b: readonly SeriesException[]): boolean {
  const list = a ?? [];
  return list.length === b.length && list.every((x, i) => x === b[i]);
}

/**
 * The cloud's newer version of a series, with the occurrences this device changed that it lacks
 * or holds older (two devices that changed different occurrences both keep theirs). When that
 * differs from the cloud's, it is marked newer so the next push takes it there. A build without
 * exceptions that changed the repeat since leaves none to keep, as the cloud does.
 */
function takeCloudSeries(local: Event, ce: CloudEvent): Event {
  const incoming = ce.toEvent();
  if (!local.exceptions?.length || incoming.repeat === Repeat.none) return incoming;
  if (!ce.hasSeriesKeys && ce.rrule !== (encodeRrule(local.repeat, local.repeatUntil) ?? undefined))
    return incoming;
  const merged = mergeExceptions(incoming.exceptions, local.exceptions);
  if (sameEntries(incoming.exceptions, merged)) return incoming;
  incoming.exceptions = merged;
  incoming.updatedAt = new Date(ce.updatedAt.getTime() + 1);
  return incoming;
}

/** Keeps the local (newer) version of a series, taking in occurrences the cloud changed later; true when any came. */
function keepLocalSeries(local: Event, ce: CloudEvent): boolean {
  if (local.repeat === Repeat.none || ce.rrule === undefined || !ce.exceptions?.length) return false;
  const merged = mergeExceptions(local.exceptions, ce.exceptions);
  if (sameEntries(local.exceptions, merged)) return false;
  local.exceptions = merged;
  return true;
}

function markerText(state: AppState, key: string): string | null {
  const m = state.settings.markers.get(key);
  return m === undefined ? null : String(m >>> 0);
}

/** The cloud sync of one device: one round at a time, its retries and where it stands. */
export class CloudRepo {
  private running: Promise<void> | undefined;
  private again: Promise<void> | undefined;
  /** What the cloud acknowledged as of the last round (null: everything still goes). */
  private acked: Map<string, string> | null = null;
  /**
   * The op last made of each event and what it was made of: a calendar of thousands is looked at
   * every round, and making every op's JSON again cost most of a round that sends one.
   */
  private readonly made = new WeakMap<Event, { inputs: unknown[]; print: string; op: CloudOp }>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A retry is planned: the cloud could not be reached, and asks meanwhile wait for that retry. */
  private retryPending = false;
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;
  private retryDelay: number;

  constructor(
    private readonly state: AppState,
    private readonly client: CloudSync,
    private readonly parts: CloudRepoParts,
    private readonly options: CloudRepoOptions = {},
  ) {
    this.retryFirstMs = options.retryFirstMs ?? RETRY_FIRST_MS;
    this.retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
    this.retryDelay = this.retryFirstMs;
  }

  consented(): boolean {
    return this.state.settings.cloudSync === true;
  }

  async setConsent(consent: boolean): Promise<void> {
    const state = this.state;
    state.settings.cloudSync = consent;
    state.notifyListeners({ settingsKeys: ["cloudSync"] });
    await state.save();
    if (consent) await this.sync();
  }

  async migrateCloudConsent(): Promise<void> {
    const state = this.state;
    if (state.settings.cloudSync !== undefined) return;
    const linked = await this.client.linked();
    state.settings.cloudSync = linked;
    state.notifyListeners({ settingsKeys: ["cloudSync"] });
    await state.save();
    debugLog(`${LOG}consent migrated: cloudSync=${linked}`);
  }

  /** A sync is running now. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /**
   * One full synchronisation; never throws. A sync asked for while one runs starts once that one
   * ends (asks in the meantime are one), so a burst of triggers costs two runs, not many.
   */
  sync(): Promise<void> {
    if (this.running) {
      this.again ??= this.running.then(() => {
        this.again = undefined;
        return this.sync();
      });
      return this.again;
    }
    this.running = this._syncOnce().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * A sync asked for by a change, a timer or a push: while the cloud could not be reached and a
   * retry is planned, it waits for that retry (the change counts as waiting) instead of trying
   * again at once, so an outage costs a few spaced-out requests and not one per change. What the
   * user asks for directly (turning sync on, a pairing link) calls `sync` and tries now.
   */
  syncWhenDue(): Promise<void> {
    if (this.retryPending && !this.running && this.consented()) {
      this.setStatus({ unreachable: true, waiting: this.hasUnsent() });
      return Promise.resolve();
    }
    return this.sync();
  }

  /** Where the sync stands; listeners hear every change. */
  get status(): CloudSyncStatus {
    return this.parts.status.value;
  }

  onStatusChange(listener: () => void): () => void {
    return this.parts.status.subscribe(listener);
  }

  /** The network is back (the browser's `online`): no waiting for the planned retry. */
  retryNow(): Promise<void> {
    if (!this.consented()) return Promise.resolve();
    this.cancelRetry();
    this.retryDelay = this.retryFirstMs;
    return this.sync();
  }

  /** Stops a planned retry (the engine is going away). */
  dispose(): void {
    this.cancelRetry();
  }

  private setStatus(next: CloudSyncStatus): void {
    const now = this.parts.status.value;
    if (next.unreachable === now.unreachable && next.waiting === now.waiting) return;
    this.parts.status.value = next;
  }

  /** Whether a record has changed since the cloud last acknowledged it (a change made during a round too). */
  private hasUnsent(): boolean {
    const acked = this.acked;
    const records = this.records(new Date(), false);
    if (acked === null) return records.length > 0;
    return records.some((r) => acked.get(r.id) !== r.print);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryPending = false;
  }

  private planRetry(): void {
    this.cancelRetry();
    // Offline, the browser's "online" brings the retry (retryNow); the longest pause is only the
    // fallback for a device that never says so.
    const delay = browserOffline() ? this.retryMaxMs : this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.retryMaxMs);
    this.options.onRetryPlanned?.(delay);
    this.retryPending = true;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryPending = false;
      void this.sync();
    }, delay);
  }

  private async _syncOnce(): Promise<void> {
    if (!this.consented()) {
      debugLog(`${LOG}sync off: no consent, nothing goes to the cloud`);
      this.cancelRetry();
      this.setStatus(IDLE);
      return;
    }
    let outcome: SyncOutcome;
    try {
      outcome = await runExclusive(CLOUD_LOCK, () => this._run(), CLOUD_LOCK_WAIT_MS);
    } catch (e) {
      debugLog(`${LOG}sync failed: ${errorText(e)}`);
      outcome = "unreachable";
    }
    if (!this.consented()) {
      this.cancelRetry();
      this.setStatus(IDLE);
      return;
    }
    if (outcome === "unreachable") {
      this.setStatus({ unreachable: true, waiting: this.hasUnsent() });
      this.planRetry();
      return;
    }
    this.cancelRetry();
    this.retryDelay = this.retryFirstMs;
    // A change made while the round ran is not in it: it waits for the next one (which the change
    // itself starts). Stopped (a lost sign-in): the cloud answered, but nothing goes until then.
    this.setStatus({ unreachable: false, waiting: this.hasUnsent() });
  }

  private async _run(): Promise<SyncOutcome> {
    const client = this.client;
    // Consent may have been withdrawn while this sync waited for another tab's.
    if (!this.consented()) return "stopped";
    debugLog(`${LOG}sync start, linked=${await client.linked()}`);
    await this.parts.beforeSync?.();
    if (!(await this._ensureLinked())) return client.reauthNeeded ? "stopped" : "unreachable";
    const linkedByIdentity = (await this.parts.linkWorkspaces?.().catch(() => 0)) ?? 0;
    if (linkedByIdentity >= 1)
      debugLog(`${LOG}vorn: ${linkedByIdentity} workspace(s) linked by social identity`);
    let retried = false;
    for (;;) {
      try {
        await this._pushPull();
        await this.parts.subscriptions?.syncInto();
        return "ok";
      } catch (e) {
        if (!(e instanceof CloudError) || e.status !== 401 || retried) {
          debugLog(`${LOG}sync failed: ${errorText(e)}`);
          return e instanceof CloudError && e.status === 401 ? "stopped" : "unreachable";
        }
      }
      retried = true;
      const probe = await client.probeAccount();
      if (probe === null) {
        debugLog(`${LOG}401 and the account probe is unreachable; no new account is made`);
        return "unreachable";
      }
      if (probe.account) {
        debugLog(`${LOG}401 but the account lives (providers: ${probe.providers.join(",") || "none"})`);
        await client.dropTokenOnly();
        client.reauthProviders = probe.providers;
        client.reauthNeeded = true;
        return "stopped";
      }
      debugLog(`${LOG}account gone, device reset`);
      await client.signOut();
      client.reauthNeeded = false;
      client.reauthProviders = [];
      if (!(await this._ensureLinked())) return "unreachable";
    }
  }

  async _ensureLinked(): Promise<boolean> {
    const client = this.client;
    try {
      if (await client.linked()) return true;
      if ((await client.accountId()) === null) {
        await client.bootstrap();
        const linked = await client.linked();
        debugLog(`${LOG}bootstrapped, linked=${linked}`);
        return linked;
      }
      const probe = await client.probeAccount();
      if (probe === null) {
        debugLog(`${LOG}probe unreachable, no bootstrap`);
        return false;
      }
      if (probe.account) {
        client.reauthProviders = probe.providers;
        client.reauthNeeded = true;
        debugLog(`${LOG}account lives without a token here; waiting for a new sign-in`);
        return false;
      }
      debugLog(`${LOG}stored account is gone; starting a new one`);
      await client.signOut();
      await client.bootstrap();
      const linked = await client.linked();
      debugLog(`${LOG}bootstrapped, linked=${linked}`);
      return linked;
    } catch (e) {
      debugLog(`${LOG}link failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The change time sent for a phone event: kept until its content changes. `keep` records a new
   * time for a changed one (a push does; a look at what waits does not).
   */
  private deviceStamp(e: Event, now: Date, keep: boolean): Date {
    const sig = this.parts.phone.signature(e);
    const ua = this.state.settings.deviceUa;
    const stored = ua.get(e.id);
    if (stored !== undefined) {
      const at = stored.indexOf("@");
      if (at >= 0 && stored.slice(at + 1) === sig) {
        const t = parseIso(stored.slice(0, at));
        if (t) return t;
      }
    }
    if (keep) ua.set(e.id, isoLocal(now) + "@" + sig);
    return now;
  }

  /**
   * Every record a push could send: own events, phone events that no own event duplicates (its
   * mirror, say), and the deletions Undo is no longer offered for.
   */
  private records(now: Date, keep: boolean): OutRecord[] {
    const state = this.state;
    const s = state.settings;
    const byId = new Map<string, { parts: OutPart[]; kind: OutRecord["kind"] }>();
    const add = (id: string, part: OutPart, kind: OutRecord["kind"]) => {
      const r = byId.get(id);
      if (r) r.parts.push(part);
      else byId.set(id, { parts: [part], kind });
    };
    const own = state.events.filter((e) => !isDeviceRef(e.id));
    const ownKeys = new Set(own.map(contentKey));
    for (const e of own) add(e.id, this.eventPart(e, markerText(state, e.id)), "event");
    for (const e of state.deviceEvents) {
      if (ownKeys.has(contentKey(e))) continue;
      const key = e.deviceEventId ?? e.id;
      const offsets = s.reminderOffsets.get(key) ?? e.reminders;
      add(e.id, this.eventPart(e, markerText(state, key), this.deviceStamp(e, now, keep), offsets), "device");
    }
    for (const [id, at] of state.pendingDeletes) {
      if (state.heldDeletes.has(id)) continue;
      const op = CloudOp.tombstone(id, parseIso(at) ?? now);
      add(id, { print: printOf(op), op: () => op }, "deletion");
    }
    return [...byId].map(([id, r]) => ({
      id,
      parts: r.parts,
      kind: r.kind,
      print:
        r.parts.length === 1 ? r.parts[0].print : textHash(r.parts.map((p) => p.print).join()).toString(36),
    }));
  }

  /** An event's op and its print, made again only when what it is made of changed. */
  private eventPart(e: Event, marker: string | null, updatedAt?: Date, offsets?: readonly number[]): OutPart {
    const inputs = opInputs(e, marker, updatedAt ?? e.updatedAt, offsets ?? e.reminders);
    const known = this.made.get(e);
    if (known && sameInputs(known.inputs, inputs)) return { print: known.print, op: () => known.op };
    const op = CloudOp.fromEvent(e, marker, { updatedAt, reminderOffsets: offsets });
    const made = { inputs, print: printOf(op), op };
    this.made.set(e, made);
    return { print: made.print, op: () => op };
  }

  /** Sends records and keeps what the cloud acknowledged of them; gives the cursor the push returned. */
  private async send(sent: readonly OutRecord[], acked: Map<string, string>): Promise<number> {
    const ops = sent.flatMap(opsOf);
    const cursor = await this.client.push(ops);
    const count = (kind: OutRecord["kind"]) => sent.filter((r) => r.kind === kind).length;
    debugLog(
      `${LOG}pushed ${ops.length} ops (events=${count("event")}, device=${count("device")}), cursor=${cursor}`,
    );
    for (const r of sent) acked.set(r.id, r.print);
    return cursor;
  }

  async _pushPull(): Promise<void> {
    const state = this.state;
    // What other tabs stored since this one last looked goes out too, and nothing stale of ours.
    await state.syncWithStore();
    const s = state.settings;
    const now = new Date();
    const remoteCopies = !this.parts.phone.available();

    // Only what changed since the cloud acknowledged it goes, unless the cloud is to get everything.
    const known = await this.client.acknowledged();
    const all = this.records(now, true);
    const acked = new Map(known ?? []);
    const sent = known === null ? all : all.filter((r) => known.get(r.id) !== r.print);

    const nowText = isoLocal(now);
    for (const e of state.deviceEvents) s.deviceOwn.set(e.id, nowText);
    s.pruneDeviceOwn(now);
    const deviceIds = new Set(state.deviceEvents.map((e) => e.id));
    for (const k of [...s.deviceUa.keys()]) if (!deviceIds.has(k)) s.deviceUa.delete(k);

    await this.send(sent, acked);
    // Records that are gone here need no print (a deletion Undo still holds keeps its event's).
    const present = new Set([...all.map((r) => r.id), ...state.heldDeletes]);
    for (const id of [...acked.keys()]) if (!present.has(id)) acked.delete(id);
    await this.client.acknowledge(acked);
    this.acked = acked;
    // A deletion the cloud has (from this push or an earlier one, another tab's too) is done here;
    // one made again meanwhile has another print and stays.
    let done = 0;
    for (const r of all) {
      if (r.kind !== "deletion" || acked.get(r.id) !== r.print) continue;
      const at = state.pendingDeletes.get(r.id);
      if (at !== undefined && printOf(CloudOp.tombstone(r.id, parseIso(at) ?? now)) === r.print) {
        state.pendingDeletes.delete(r.id);
        done++;
      }
    }
    // The phone events' stamps and owners changed with the push; without either nothing did.
    if (done > 0 || state.deviceEvents.length > 0) await state.save();

    const { events: pulled, reset } = await this.client.pull();
    const merged = await this.merge(pulled, remoteCopies, deviceIds, now);
    // What the cloud now has as this device has it needs no sending back.
    const taken = new Set([...merged.added, ...merged.updated].filter((id) => !merged.keptLocal.has(id)));
    if (taken.size > 0) {
      for (const e of state.events) {
        if (taken.has(e.id) && !isDeviceRef(e.id))
          acked.set(e.id, this.eventPart(e, markerText(state, e.id)).print);
      }
    }
    for (const id of merged.removed) acked.delete(id);
    if (reset) {
      // The cloud did not know the cursor: it may lack anything this device ever sent.
      debugLog(`${LOG}the cloud started over; sending everything`);
      acked.clear();
      await this.send(this.records(now, true), acked);
    }
    await this.client.acknowledge(acked);

    debugLog(`${LOG}pulled ${pulled.length}, changed=${merged.changed}`);
    if (merged.changed || merged.updated.size > 0 || merged.removed.size > 0) {
      // The phone mirror hears of it too, and is done before the round ends: the next read of the
      // phone's calendars must know the copies it made.
      await state.notifyAndWait({
        source: "cloud",
        added: merged.added,
        updated: merged.updated,
        removed: merged.removed,
        anyEvent: merged.anyDevice,
        settingsKeys: merged.settings ? ["markers"] : undefined,
      });
      await state.save();
    }
  }

  /** Takes the pulled records into the state; what it changed, by id. */
  private async merge(
    pulled: readonly CloudEvent[],
    remoteCopies: boolean,
    deviceIds: ReadonlySet<string>,
    now: Date,
  ): Promise<{
    changed: boolean;
    added: Set<string>;
    updated: Set<string>;
    removed: Set<string>;
    /** Changed here by the merge beyond what the cloud has: they go back with the next push. */
    keptLocal: Set<string>;
    anyDevice: boolean;
    settings: boolean;
  }> {
    const state = this.state;
    const s = state.settings;
    let changed = false;
    let anyDevice = false;
    let settings = false;
    const added = new Set<string>();
    const updated = new Set<string>();
    const removed = new Set<string>();
    const keptLocal = new Set<string>();
    for (const ce of pulled) {
      const ref = ce.clientRef;
      if (isDeviceRef(ref)) {
        if (remoteCopies) {
          const had = state.events.some((e) => e.id === ref);
          if (this._applyRemotePhoneEvent(ce)) {
            changed = true;
            (ce.deleted ? removed : had ? updated : added).add(ref);
          }
        } else if (ce.deleted && (await this._dropDeviceByRef(ce))) {
          changed = true;
          anyDevice = true;
        }
        continue;
      }
      if (ce.deleted) {
        if (removeWhere(state.events, (e) => e.id === ref) > 0) changed = true;
        if (s.markers.delete(ref)) changed = settings = true;
        removed.add(ref);
        continue;
      }
      // Deleted here after the push: an older copy from the cloud must not bring it back.
      const tomb = state.pendingDeletes.get(ref);
      const tombAt = tomb === undefined ? undefined : parseIso(tomb);
      if (tombAt && tombAt.getTime() >= ce.updatedAt.getTime()) continue;
      const local = state.events.find((e) => e.id === ref);
      if (!local) {
        state.events.push(ce.toEvent());
        added.add(ref);
        changed = true;
      } else if (local.updatedAt.getTime() < ce.updatedAt.getTime()) {
        const taken = takeCloudSeries(local, ce);
        if (taken.updatedAt.getTime() !== ce.updatedAt.getTime()) keptLocal.add(ref);
        local.apply(taken);
        updated.add(ref);
        changed = true;
      } else if (keepLocalSeries(local, ce)) {
        keptLocal.add(ref);
        updated.add(ref);
        changed = true;
      } else {
        // This device's version is the newer (or the same): the cloud gets it, not the other way.
        keptLocal.add(ref);
      }
      if (ce.marker !== undefined && ce.marker !== "") {
        const m = /^-?\d+$/.test(ce.marker.trim()) ? Number(ce.marker.trim()) >>> 0 : undefined;
        if (m !== undefined && m !== s.markers.get(ref)) {
          s.markers.set(ref, m);
          changed = settings = true;
        }
      } else if (s.markers.delete(ref)) {
        changed = settings = true;
      }
    }

    if (s.googleConnected && state.deviceEvents.length > 0) {
      const calendarIds = new Set<string>(s.enabledCalendarIds ?? []);
      for (const e of state.deviceEvents) if (e.deviceCalendarId) calendarIds.add(e.deviceCalendarId);
      const from = now.getTime() - GHOST_WINDOW_BACK_MS;
      const to = now.getTime() + GHOST_WINDOW_AHEAD_MS;
      let ghosts = 0;
      for (const ce of pulled) {
        const ref = ce.clientRef;
        if (ce.deleted || !isDeviceRef(ref) || deviceIds.has(ref) || !s.deviceOwn.has(ref)) continue;
        const colon = ref.indexOf(":", 3);
        const calendarId = colon < 0 ? ref.slice(3) : ref.slice(3, colon);
        if (!calendarIds.has(calendarId) || !ce.startsAt) continue;
        const t = ce.startsAt.getTime();
        if (t < from || t > to) continue;
        const stamp = ce.updatedAt.getTime() > now.getTime() ? new Date(ce.updatedAt.getTime() + 1000) : now;
        state.pendingDeletes.set(ref, isoText(stamp));
        ghosts++;
      }
      if (ghosts > 0) {
        await state.save();
        debugLog(`${LOG}reconcile: ${ghosts} "dc:" ghosts became tombstones`);
      }
    }
    return { changed, added, updated, removed, keptLocal, anyDevice, settings };
  }

  /** In a browser: keeps another phone's event as a read-only copy, or drops it on its tombstone. */
  private _applyRemotePhoneEvent(ce: CloudEvent): boolean {
    const events = this.state.events;
    const ref = ce.clientRef;
    const local = events.find((e) => e.id === ref);
    if (ce.deleted) return removeWhere(events, (e) => e.id === ref) > 0;
    if (local && local.updatedAt.getTime() >= ce.updatedAt.getTime()) return false;
    const copy = ce.toEvent();
    copy.readOnly = true;
    copy.calendarName = REMOTE_PHONE_CALENDAR;
    if (local) {
      removeWhere(events, (e) => e.id === ref);
    }
    events.push(copy);
    return true;
  }

  /** A phone event of this phone deleted elsewhere: it goes from the phone's calendar and the state. */
  async _dropDeviceByRef(ce: CloudEvent): Promise<boolean> {
    const state = this.state;
    const s = state.settings;
    const ref = ce.clientRef;
    if (!s.deviceOwn.has(ref)) return false;
    const colon = ref.indexOf(":", 3);
    const last = ref.lastIndexOf(":");
    if (colon < 0 || last <= colon + 1) return false;
    const calendarId = ref.slice(3, colon);
    const eventId = ref.slice(colon + 1, last);
    if (ce.startsAt) {
      const end = ce.endsAt ?? new Date(ce.startsAt.getTime() + 3_600_000);
      await this.parts.phone.deleteOccurrence(calendarId, eventId, ce.startsAt, end);
    }
    s.deviceUa.delete(ref);
    const before = state.deviceEvents.length;
    state.deviceEvents = state.deviceEvents.filter((e) => e.id !== ref);
    return state.deviceEvents.length < before;
  }
}
