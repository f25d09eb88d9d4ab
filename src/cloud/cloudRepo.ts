// One synchronisation of the local state with the cloud account, and the user's consent to it.
// Every sync sends the whole set of own and phone events with their change times, then pulls what
// changed since the cursor; the server keeps the newest record per id. Nothing is sent without
// consent.
import type { AppState } from "../core/appState";
import { Event, Repeat } from "../core/event";
import { isoLocal, isoText, parseIso } from "../core/isoTime";
import { debugLog, errorText } from "../core/log";
import { runExclusive } from "../platform/storeLock";
import { CalendarService, deviceSignature } from "../calendar/calendarService";
import { CloudSync } from "./cloudSync";
import { Subscriptions } from "./subscriptions";
import { mergeExceptions, type SeriesException } from "../core/repeatRule";
import { CloudError, type CloudEvent, CloudOp, encodeRrule } from "./wire";
import { cloudSyncStatus, SYNC_IDLE, type CloudSyncStatus } from "../core/cloudSyncStatus";

export type { CloudSyncStatus } from "../core/cloudSyncStatus";

const LOG = "[cloud] ";
/**
 * Limits for the ghost check in _pushPull: an own phone record counts as a ghost only if it starts
 * between one day before now (86,400,000 ms) and 90 days after it (7,776,000,000 ms). Outside that
 * span, its absence from the phone's list leads to nothing.
 */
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

/**
 * Set once per page load; _resetCloudRepo is what clears it.
 */
let shadowPurgeDone = false;
/**
 * At most one sync is in progress and at most one is queued behind it. Both variables are cleared
 * as their sync ends or starts, so a finished promise is not handed out again.
 */
let running: Promise<void> | undefined;
let again: Promise<void> | undefined;

type SyncOutcome = "ok" | "unreachable" | "stopped";

const IDLE = SYNC_IDLE;
/** What the last completed sync sent, to tell whether anything changed since. */
let sentPrint: string | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** A retry is planned: the cloud could not be reached, and asks meanwhile wait for that retry. */
let retryPending = false;
let retryFirstMs = RETRY_FIRST_MS;
let retryMaxMs = RETRY_MAX_MS;
/**
 * The pause the next planned retry will take; it grows with each failure and goes back to
 * retryFirstMs once the cloud answers.
 */
let retryDelay = RETRY_FIRST_MS;
let onRetryPlanned: ((ms: number) => void) | undefined;
/**
 * The arrow function looks CloudRepo up when it is called; the class is declared further down and
 * could not be read yet while the module loads.
 */
let retryRunner: (state: AppState) => Promise<void> = (state) => CloudRepo.sync(state);

function setStatus(next: CloudSyncStatus): void {
  const now = cloudSyncStatus.value;
  // Callers pass fresh objects, so the flags are compared one by one; equal flags leave the old
  // object in place and the status counts as unchanged.
  if (next.unreachable === now.unreachable && next.waiting === now.waiting) return;
  cloudSyncStatus.value = next;
}

/** What a sync would send: own events with their change times, markers, deletions, phone events. */
function sendPrint(state: AppState): string {
  const parts: string[] = [];
  // Event "a" changed at 1000 ms with marker 5 gives "a@1000#5", and without a marker "a@1000#".
  // The marker is part of the text so that changing it alone already counts as unsent.
  for (const e of state.events)
    parts.push(`${e.id}@${e.updatedAt.getTime()}#${markerText(state, e.id) ?? ""}`);
  for (const [id, at] of state.pendingDeletes) parts.push(`-${id}@${at}`);
  for (const e of state.deviceEvents) parts.push(`${e.id}=${deviceSignature(e)}`);
  return parts.join("\n");
}

/**
 * Tells whether the status should say that something waits here: compares what a sync would send
 * now with what stood after the last completed one.
 */
function hasUnsent(state: AppState): boolean {
  // Nothing completed yet in this page: whatever there is may not have reached the cloud.
  if (sentPrint === undefined)
    return state.events.length > 0 || state.pendingDeletes.size > 0 || state.deviceEvents.length > 0;
  return sendPrint(state) !== sentPrint;
}

function cancelRetry(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryPending = false;
}

/** The browser knows it has no network; it says so again ("online") when it has. */
function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

function planRetry(state: AppState): void {
  cancelRetry();
  // Offline, the browser's "online" brings the retry (retryNow); the longest pause is only the
  // fallback for a device that never says so.
  const delay = browserOffline() ? retryMaxMs : retryDelay;
  retryDelay = Math.min(retryDelay * 2, retryMaxMs);
  onRetryPlanned?.(delay);
  retryPending = true;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    retryPending = false;
    void retryRunner(state);
  }, delay);
}

const isDeviceRef = (id: string) => id.startsWith("dc:");

/** A browser has no phone calendars: there the phones' "dc:" records are shown, read-only. */
function showsRemotePhoneEvents(): boolean {
  return !CalendarService.deviceCalendarAvailable();
}

/**
 * Start and title only: two events that agree in both count as the same one when _pushPull decides
 * which phone events to leave out.
 */
function contentKey(e: Event): string {
  return `${e.start.getTime()}|${e.title}`;
}

/**
 * Removes in place and returns the count, which callers use to tell whether anything changed. It
 * walks from the end because splice shifts the later items, and a forward walk would skip the one
 * after each removal.
 */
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
  // Markers travel as unsigned 32-bit text: a stored -1 becomes "4294967295". _pushPull applies
  // the same conversion to what it pulls, so both sides compare equal.
  return m === undefined ? null : String(m >>> 0);
}

export class CloudRepo {
  static consented(state: AppState): boolean {
    // Compares with true because the setting can also be undefined, before migrateCloudConsent has
    // run, and that counts as no consent.
    return state.settings.cloudSync === true;
  }

  /**
   * The choice is saved before the first sync starts. Withdrawing starts no sync; one already
   * under way looks at the consent again when it ends and then plans no retry.
   */
  static async setConsent(state: AppState, consent: boolean): Promise<void> {
    state.settings.cloudSync = consent;
    state.notifyListeners();
    await state.save();
    if (consent) await CloudRepo.sync(state);
  }

  static async migrateCloudConsent(state: AppState): Promise<void> {
    // An answer already given, yes or no, is never overwritten. Only an undefined setting is
    // derived from whether the device is linked, and from then on this returns at once.
    if (state.settings.cloudSync !== undefined) return;
    const linked = await CloudSync.linked();
    state.settings.cloudSync = linked;
    state.notifyListeners();
    await state.save();
    debugLog(`${LOG}consent migrated: cloudSync=${linked}`);
  }

  /**
   * One full synchronisation; never throws. A sync asked for while one runs starts once that one
   * ends (asks in the meantime are one), so a burst of triggers costs two runs, not many.
   */
  static sync(state: AppState): Promise<void> {
    if (running) {
      // Three asks during one run all get this same promise. It is cleared before the follow-up
      // starts, so an ask that comes during the follow-up can queue another run.
      again ??= running.then(() => {
        again = undefined;
        return CloudRepo.sync(state);
      });
      return again;
    }
    // The stored promise includes the finally step, so running is already undefined when the
    // queued callback calls sync; otherwise that call would merely queue itself again.
    running = CloudRepo._syncOnce(state).finally(() => {
      running = undefined;
    });
    return running;
  }

  /**
   * A sync asked for by a change, a timer or a push: while the cloud could not be reached and a
   * retry is planned, it waits for that retry (the change counts as waiting) instead of trying
   * again at once, so an outage costs a few spaced-out requests and not one per change. What the
   * user asks for directly (turning sync on, a pairing link) calls `sync` and tries now.
   */
  static syncWhenDue(state: AppState): Promise<void> {
    if (retryPending && !running && CloudRepo.consented(state)) {
      setStatus({ unreachable: true, waiting: hasUnsent(state) });
      return Promise.resolve();
    }
    return CloudRepo.sync(state);
  }

  /** Where the sync stands; listeners hear every change. */
  static get status(): CloudSyncStatus {
    return cloudSyncStatus.value;
  }

  static onStatusChange(listener: () => void): () => void {
    return cloudSyncStatus.subscribe(listener);
  }

  /** What a planned retry runs (the start-up code adds the reminder planning to it). */
  static setRetryRunner(runner: (state: AppState) => Promise<void>): void {
    retryRunner = runner;
  }

  /** The network is back (the browser's `online`): no waiting for the planned retry. */
  static retryNow(state: AppState): Promise<void> {
    if (!CloudRepo.consented(state)) return Promise.resolve();
    cancelRetry();
    // The pause starts over as well, so if this try fails too, the next one comes after the short
    // first pause and not the long one reached before.
    retryDelay = retryFirstMs;
    return retryRunner(state);
  }

  /**
   * Runs _run under the lock shared by the tabs and turns its outcome into status and retry:
   * "unreachable" plans another try, while "ok" and "stopped" cancel any planned one and reset the
   * pause.
   */
  private static async _syncOnce(state: AppState): Promise<void> {
    if (!CloudRepo.consented(state)) {
      debugLog(`${LOG}sync off: no consent, nothing goes to the cloud`);
      cancelRetry();
      setStatus(IDLE);
      return;
    }
    let outcome: SyncOutcome;
    try {
      outcome = await runExclusive(CLOUD_LOCK, () => CloudRepo._run(state), CLOUD_LOCK_WAIT_MS);
    } catch (e) {
      debugLog(`${LOG}sync failed: ${errorText(e)}`);
      // Anything thrown, by the lock or by the run, is treated like a dead network and tried again
      // later, which is how sync keeps its promise not to throw.
      outcome = "unreachable";
    }
    // Consent may have been withdrawn while the run was under way; without this second look a
    // failed run would plan a retry for somebody who has switched the cloud off.
    if (!CloudRepo.consented(state)) {
      cancelRetry();
      setStatus(IDLE);
      return;
    }
    if (outcome === "unreachable") {
      setStatus({ unreachable: true, waiting: hasUnsent(state) });
      planRetry(state);
      return;
    }
    cancelRetry();
    retryDelay = retryFirstMs;
    // Taken after the pull, so events that just came from the cloud are part of the print and do
    // not count as unsent.
    if (outcome === "ok") sentPrint = sendPrint(state);
    // Stopped (a lost sign-in): the cloud answered, but what is here stays unsent until then.
    setStatus({ unreachable: false, waiting: outcome === "ok" ? false : hasUnsent(state) });
  }

  private static async _run(state: AppState): Promise<SyncOutcome> {
    // Consent may have been withdrawn while this sync waited for another tab's.
    if (!CloudRepo.consented(state)) return "stopped";
    debugLog(`${LOG}sync start, linked=${await CloudSync.linked()}`);
    await CloudRepo._purgeVornShadows(state);
    // _ensureLinked returns false for two reasons, and reauthNeeded tells them apart. Waiting for
    // a sign-in is "stopped", as retrying cannot help; anything else is "unreachable" and gets a
    // retry.
    if (!(await CloudRepo._ensureLinked())) return CloudSync.reauthNeeded ? "stopped" : "unreachable";
    // A failure here counts as no workspace linked and does not hold up the sync.
    const linkedByIdentity = await CloudSync.vornAutoConnect().catch(() => 0);
    if (linkedByIdentity >= 1)
      debugLog(`${LOG}vorn: ${linkedByIdentity} workspace(s) linked by social identity`);
    // Allows one recovery from a 401 per run. A second 401 ends as "stopped"; without the flag, a
    // server that keeps refusing would keep the loop going.
    let retried = false;
    for (;;) {
      try {
        await CloudRepo._pushPull(state);
        await Subscriptions.syncInto(state);
        return "ok";
      } catch (e) {
        if (!(e instanceof CloudError) || e.status !== 401 || retried) {
          debugLog(`${LOG}sync failed: ${errorText(e)}`);
          return e instanceof CloudError && e.status === 401 ? "stopped" : "unreachable";
        }
      }
      retried = true;
      // A 401 does not say whether the token or the whole account is gone, so the account is asked
      // for. No answer (null) changes nothing here, a living account needs a new sign-in, and a
      // missing one is replaced.
      const probe = await CloudSync.probeAccount();
      if (probe === null) {
        debugLog(`${LOG}401 and the account probe is unreachable; no new account is made`);
        return "unreachable";
      }
      if (probe.account) {
        debugLog(`${LOG}401 but the account lives (providers: ${probe.providers.join(",") || "none"})`);
        await CloudSync.dropTokenOnly();
        CloudSync.reauthProviders = probe.providers;
        CloudSync.reauthNeeded = true;
        return "stopped";
      }
      debugLog(`${LOG}account gone, device reset`);
      // After the reset _ensureLinked makes a new account and the loop runs _pushPull again. Since
      // each push carries all own events, the new account is filled from what is stored here.
      await CloudSync.signOut();
      CloudSync.reauthNeeded = false;
      CloudSync.reauthProviders = [];
      if (!(await CloudRepo._ensureLinked())) return "unreachable";
    }
  }

  /**
   * Makes sure there is a token, creating an account only if none is stored or the stored one is
   * confirmed gone. Errors give false instead of being thrown.
   */
  static async _ensureLinked(): Promise<boolean> {
    try {
      if (await CloudSync.linked()) return true;
      if ((await CloudSync.accountId()) === null) {
        await CloudSync.bootstrap();
        const linked = await CloudSync.linked();
        debugLog(`${LOG}bootstrapped, linked=${linked}`);
        return linked;
      }
      // An account id without a token: bootstrapping straight away could start a second account
      // beside one that still lives, so the probe decides first.
      const probe = await CloudSync.probeAccount();
      if (probe === null) {
        debugLog(`${LOG}probe unreachable, no bootstrap`);
        return false;
      }
      if (probe.account) {
        CloudSync.reauthProviders = probe.providers;
        CloudSync.reauthNeeded = true;
        debugLog(`${LOG}account lives without a token here; waiting for a new sign-in`);
        return false;
      }
      debugLog(`${LOG}stored account is gone; starting a new one`);
      await CloudSync.signOut();
      await CloudSync.bootstrap();
      const linked = await CloudSync.linked();
      debugLog(`${LOG}bootstrapped, linked=${linked}`);
      return linked;
    } catch (e) {
      debugLog(`${LOG}link failed: ${errorText(e)}`);
      return false;
    }
  }

  /** The change time sent for a phone event: kept until its content changes. */
  private static deviceStamp(state: AppState, e: Event, now: Date): Date {
    // An unchanged phone event goes out with its old time on each sync. Stamping it with the
    // current time would make it look newer than a record changed elsewhere.
    const sig = deviceSignature(e);
    const stored = state.settings.deviceUa.get(e.id);
    if (stored !== undefined) {
      // The stored text is the time, "@" and the signature. The first "@" is the separator; later
      // ones may belong to a title or a note.
      const at = stored.indexOf("@");
      if (at >= 0 && stored.slice(at + 1) === sig) {
        const t = parseIso(stored.slice(0, at));
        if (t) return t;
      }
    }
    // Reached when the event is new, its content has changed or the stored time cannot be read;
    // the new stamp is kept for the next syncs.
    state.settings.deviceUa.set(e.id, isoLocal(now) + "@" + sig);
    return now;
  }

  static async _pushPull(state: AppState): Promise<void> {
    // What other tabs stored since this one last looked goes out too, and nothing stale of ours.
    await state.syncWithStore();
    const s = state.settings;
    const now = new Date();
    const remoteCopies = showsRemotePhoneEvents();

    const own = state.events.filter((e) => !isDeviceRef(e.id));
    const ownKeys = new Set(own.map(contentKey));
    // A deletion Undo is still offered for stays here until the offer ends.
    const deleted = [...state.pendingDeletes].filter(([id]) => !state.heldDeletes.has(id));

    const ops: CloudOp[] = own.map((e) => CloudOp.fromEvent(e, markerText(state, e.id)));
    let deviceCount = 0;
    for (const e of state.deviceEvents) {
      if (ownKeys.has(contentKey(e))) continue;
      const key = e.deviceEventId ?? e.id;
      ops.push(
        CloudOp.fromEvent(e, markerText(state, key), {
          updatedAt: CloudRepo.deviceStamp(state, e, now),
          reminderOffsets: s.reminderOffsets.get(key) ?? e.reminders,
        }),
      );
      deviceCount++;
    }
    for (const [id, at] of deleted) ops.push(CloudOp.tombstone(id, parseIso(at) ?? now));

    const nowText = isoLocal(now);
    for (const e of state.deviceEvents) s.deviceOwn.set(e.id, nowText);
    s.pruneDeviceOwn(now);
    const deviceIds = new Set(state.deviceEvents.map((e) => e.id));
    for (const k of [...s.deviceUa.keys()]) if (!deviceIds.has(k)) s.deviceUa.delete(k);

    const cursor = await CloudSync.push(ops);
    debugLog(
      `${LOG}pushed ${ops.length} ops (events=${own.length}, device=${deviceCount}), cursor=${cursor}`,
    );
    for (const [id, at] of deleted) if (state.pendingDeletes.get(id) === at) state.pendingDeletes.delete(id);
    await state.save();

    const { events: pulled } = await CloudSync.pull();
    let changed = false;
    const changedIds = new Set<string>();
    const removedIds = new Set<string>();
    for (const ce of pulled) {
      const ref = ce.clientRef;
      if (isDeviceRef(ref)) {
        if (remoteCopies) {
          if (CloudRepo._applyRemotePhoneEvent(state, ce)) changed = true;
        } else if (ce.deleted && (await CloudRepo._dropDeviceByRef(state, ce))) {
          changed = true;
        }
        continue;
      }
      if (ce.deleted) {
        if (removeWhere(state.events, (e) => e.id === ref) > 0) changed = true;
        if (s.markers.delete(ref)) changed = true;
        removedIds.add(ref);
        continue;
      }
      // Deleted here after the push: an older copy from the cloud must not bring it back.
      const tomb = state.pendingDeletes.get(ref);
      const tombAt = tomb === undefined ? undefined : parseIso(tomb);
      if (tombAt && tombAt.getTime() >= ce.updatedAt.getTime()) continue;
      const local = state.events.find((e) => e.id === ref);
      if (!local) {
        state.events.push(ce.toEvent());
        changedIds.add(ref);
        changed = true;
      } else if (local.updatedAt.getTime() < ce.updatedAt.getTime()) {
        local.apply(takeCloudSeries(local, ce));
        changedIds.add(ref);
        changed = true;
      } else if (keepLocalSeries(local, ce)) {
        changedIds.add(ref);
        changed = true;
      }
      if (ce.marker !== undefined && ce.marker !== "") {
        const m = /^-?\d+$/.test(ce.marker.trim()) ? Number(ce.marker.trim()) >>> 0 : undefined;
        if (m !== undefined && m !== s.markers.get(ref)) {
          s.markers.set(ref, m);
          changed = true;
        }
      } else if (s.markers.delete(ref)) {
        changed = true;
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

    debugLog(`${LOG}pulled ${pulled.length}, changed=${changed}`);
    if (changed) {
      state.notifyListeners();
      await state.save();
    }
    await CloudRepo._mirrorToDevice(state, changedIds, removedIds);
  }

  /** In a browser: keeps another phone's event as a read-only copy, or drops it on its tombstone. */
  private static _applyRemotePhoneEvent(state: AppState, ce: CloudEvent): boolean {
    const ref = ce.clientRef;
    const local = state.events.find((e) => e.id === ref);
    if (ce.deleted) return removeWhere(state.events, (e) => e.id === ref) > 0;
    // A copy that is as new as the record stays, and false spares the caller a redraw and a save.
    if (local && local.updatedAt.getTime() >= ce.updatedAt.getTime()) return false;
    const copy = ce.toEvent();
    copy.readOnly = true;
    copy.calendarName = REMOTE_PHONE_CALENDAR;
    if (local) {
      removeWhere(state.events, (e) => e.id === ref);
    }
    state.events.push(copy);
    return true;
  }

  static async _dropDeviceByRef(state: AppState, ce: CloudEvent): Promise<boolean> {
    const s = state.settings;
    const ref = ce.clientRef;
    // Tombstones for another phone's events arrive here too; this device acts on ids it has listed
    // itself.
    if (!s.deviceOwn.has(ref)) return false;
    const colon = ref.indexOf(":", 3);
    const last = ref.lastIndexOf(":");
    // Needs a calendar, a non-empty event id and a last part. "dc:7:42:1000" gives calendar "7"
    // and event "42", while "dc:7:42" and "dc:7::1000" are refused. Cutting at the last colon lets
    // the event id contain colons itself.
    if (colon < 0 || last <= colon + 1) return false;
    const calendarId = ref.slice(3, colon);
    const eventId = ref.slice(colon + 1, last);
    if (ce.startsAt) {
      // A record without an end is taken to last one hour.
      const end = ce.endsAt ?? new Date(ce.startsAt.getTime() + 3_600_000);
      await CalendarService.deleteOccurrence(calendarId, eventId, ce.startsAt, end);
    }
    s.deviceUa.delete(ref);
    const before = state.deviceEvents.length;
    state.deviceEvents = state.deviceEvents.filter((e) => e.id !== ref);
    return state.deviceEvents.length < before;
  }

  /**
   * Carries the pulled changes of own events into the phone's calendar; settings.mirrorMap links
   * each event id to its mirror there. With nothing changed it returns before asking about
   * permissions.
   */
  static async _mirrorToDevice(
    state: AppState,
    changedIds: Set<string>,
    removedIds: Set<string>,
  ): Promise<void> {
    if (changedIds.size === 0 && removedIds.size === 0) return;
    if (!(await CalendarService.hasPermissions())) return;
    const calendarId = await CalendarService.mirrorCalendarId(state.settings.defaultCalendar);
    if (!calendarId) return;
    const map = state.settings.mirrorMap;
    let dirty = false;
    let added = 0;
    let removed = 0;
    for (const id of removedIds) {
      const mirror = map.get(id);
      if (mirror === undefined) continue;
      map.delete(id);
      dirty = true;
      await CalendarService.deleteMirror(calendarId, mirror);
      removed++;
    }
    for (const id of changedIds) {
      // Events with "vorn:" ids get no mirror; one still noted in the map is removed when its
      // event changes.
      if (id.startsWith("vorn:")) {
        const mirror = map.get(id);
        if (mirror !== undefined) {
          map.delete(id);
          dirty = true;
          await CalendarService.deleteMirror(calendarId, mirror);
          debugLog(`${LOG}removed an old partner-session shadow`);
        }
        continue;
      }
      const e = state.events.find((x) => x.id === id);
      if (!e) continue;
      const existing = map.get(id);
      const got = await CalendarService.mirrorToDevice(e, calendarId, existing);
      // Without an id from the calendar the map stays as it was, and an unchanged id needs no
      // save.
      if (got !== undefined && got !== existing) {
        map.set(id, got);
        dirty = true;
      }
      added++;
    }
    if (dirty) await state.save();
    debugLog(`${LOG}mirror cloud→device: +${added} -${removed}`);
  }

  static async _purgeVornShadows(state: AppState): Promise<void> {
    if (shadowPurgeDone) return;
    // Set before the first await and before the permission check, so one page makes a single
    // attempt whatever comes of it.
    shadowPurgeDone = true;
    const map = state.settings.mirrorMap;
    // Copied into an array first, as the loop deletes from the same map.
    const keys = [...map.keys()].filter((k) => k.startsWith("vorn:"));
    if (keys.length === 0 || !(await CalendarService.hasPermissions())) return;
    const calendarId = await CalendarService.mirrorCalendarId(state.settings.defaultCalendar);
    let done = 0;
    for (const k of keys) {
      const mirror = map.get(k)!;
      map.delete(k);
      if (await CalendarService.deleteMirrorAnywhere(calendarId, mirror)) done++;
    }
    await state.save();
    debugLog(`${LOG}partner shadows purged: ${done}/${keys.length}`);
  }
}

/**
 * Puts the module's variables back to their state after loading. A sync still under way is
 * forgotten, not stopped.
 */
export function _resetCloudRepo(): void {
  shadowPurgeDone = false;
  running = undefined;
  again = undefined;
  cancelRetry();
  retryFirstMs = RETRY_FIRST_MS;
  retryMaxMs = RETRY_MAX_MS;
  retryDelay = RETRY_FIRST_MS;
  onRetryPlanned = undefined;
  retryRunner = (state) => CloudRepo.sync(state);
  sentPrint = undefined;
  cloudSyncStatus.value = IDLE;
}

/** Test hook: short retry times (undefined: the normal ones), and who hears each pause planned. */
export function _setRetryMs(first?: number, max?: number, onPlanned?: (ms: number) => void): void {
  // Leaving out the callback removes the earlier one. A timer already set keeps its time; the new
  // values count from the next planned retry.
  onRetryPlanned = onPlanned;
  retryFirstMs = first ?? RETRY_FIRST_MS;
  retryMaxMs = max ?? RETRY_MAX_MS;
  retryDelay = retryFirstMs;
}
