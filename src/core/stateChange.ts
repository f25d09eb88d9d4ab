// What one notification of the state says: where the change came from and what it touched. The
// reactions read it (the cloud push skips the cloud's own writes, the phone mirror takes only the
// cloud's), so nobody has to guess from a version number whose edit it was.
import type { Event } from "./event";

/**
 * Who changed the state: the user on this screen, the cloud sync's merge, another context's store
 * write (a tab, a page that closed, a background refresh), a feed (partner sessions, subscribed
 * calendars) or a read of the phone's calendars.
 */
export type ChangeSource = "user" | "cloud" | "store" | "feed" | "phone";

export interface StateChange {
  readonly source: ChangeSource;
  /** Ids of the events that appeared, changed and went, as far as the change knows them. */
  readonly added: ReadonlySet<string>;
  readonly updated: ReadonlySet<string>;
  readonly removed: ReadonlySet<string>;
  /** Events beyond the named ones may have changed (a list was read again as a whole). */
  readonly anyEvent: boolean;
  /** The settings changed (markers and the phone events' reminders among them). */
  readonly settings: boolean;
  /** Which settings fields changed, by their JSON key; undefined when not known (any may have). */
  readonly settingsKeys?: ReadonlySet<string>;
  /** The tombstones of deleted events changed. */
  readonly deletes: boolean;
}

export interface ChangeInit {
  source?: ChangeSource;
  added?: Iterable<string>;
  updated?: Iterable<string>;
  removed?: Iterable<string>;
  anyEvent?: boolean;
  settings?: boolean;
  settingsKeys?: Iterable<string>;
  deletes?: boolean;
}

const NONE: ReadonlySet<string> = new Set();
const made = new WeakSet<object>();
const setOf = (ids: Iterable<string> | undefined): ReadonlySet<string> =>
  ids === undefined ? NONE : ids instanceof Set ? ids : new Set(ids);

/** A change that names what it touched; what it does not name it did not touch. */
export function stateChange(init: ChangeInit): StateChange {
  const c: StateChange = {
    source: init.source ?? "user",
    added: setOf(init.added),
    updated: setOf(init.updated),
    removed: setOf(init.removed),
    anyEvent: init.anyEvent ?? false,
    settings: init.settings ?? init.settingsKeys !== undefined,
    settingsKeys: init.settingsKeys === undefined ? undefined : setOf(init.settingsKeys),
    deletes: init.deletes ?? false,
  };
  made.add(c);
  return c;
}

/** Whether `c` is a change made by `stateChange` (rather than the description of one). */
export function isStateChange(c: StateChange | ChangeInit): c is StateChange {
  return made.has(c);
}

/** A change whose extent is not known: anything may have changed. */
export function unknownChange(source: ChangeSource = "user"): StateChange {
  return stateChange({ source, anyEvent: true, settings: true, deletes: true });
}

/** Whether the change can have touched an event. */
export function touchesEvents(c: StateChange): boolean {
  return c.anyEvent || c.added.size > 0 || c.updated.size > 0 || c.removed.size > 0;
}

/** Whether the change can have touched any of these settings fields. */
export function touchesSettings(c: StateChange, keys: ReadonlySet<string>): boolean {
  if (!c.settings) return false;
  if (c.settingsKeys === undefined) return true;
  for (const k of c.settingsKeys) if (keys.has(k)) return true;
  return false;
}

/** The JSON keys whose values differ between two settings objects. */
export function changedSettingsKeys(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): string[] {
  const keys: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)]))
    if (JSON.stringify(before[k]) !== JSON.stringify(after[k])) keys.push(k);
  return keys;
}

/** Whether the change touched anything at all (a notification may only ask for a redraw). */
export function touchesAnything(c: StateChange): boolean {
  return touchesEvents(c) || c.settings || c.deletes;
}

/** What an event shows and reminds of, for telling a re-read list's changed entries from the same ones. */
function sameShown(a: Event, b: Event): boolean {
  return (
    a.start.getTime() === b.start.getTime() &&
    a.end.getTime() === b.end.getTime() &&
    a.title === b.title &&
    a.emoji === b.emoji &&
    a.allDay === b.allDay &&
    a.color === b.color &&
    a.location === b.location &&
    a.notes === b.notes &&
    a.repeat === b.repeat &&
    a.repeatUntil?.getTime() === b.repeatUntil?.getTime() &&
    a.calendarName === b.calendarName &&
    a.readOnly === b.readOnly &&
    a.reminders.join() === b.reminders.join() &&
    a.rule === b.rule &&
    a.exceptions === b.exceptions
  );
}

/** The entries of a list read again as a whole, against the list it replaces, as a change. */
export function listChange(
  source: ChangeSource,
  before: readonly Event[],
  after: readonly Event[],
): StateChange {
  const old = new Map<string, Event>();
  for (const e of before) if (!old.has(e.id)) old.set(e.id, e);
  const added: string[] = [];
  const updated: string[] = [];
  const seen = new Set<string>();
  for (const e of after) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    const was = old.get(e.id);
    if (!was) added.push(e.id);
    else if (was !== e && !sameShown(was, e)) updated.push(e.id);
  }
  const removed = [...old.keys()].filter((id) => !seen.has(id));
  return stateChange({ source, added, updated, removed });
}
