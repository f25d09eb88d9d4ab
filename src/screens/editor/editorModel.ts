// The editor's working copy and every change the controls make to it, as pure steps: each takes the
// form and gives a new one, so the screen only has to hold the current form and redraw.
import { VORN_CALENDAR_NAME, type DeviceCalendarInfo } from "../../calendar/calendarService";
import { DEFAULT_CALENDAR, DEFAULT_COLOR, Event, newEventId, ruleOf, setRule } from "../../core/event";
import type { RepeatRule } from "../../core/repeatRule";
import { fromWall, rezoned, wallIn } from "../../i18n/zones";
import { followStart } from "./repeatModel";

/** The fields a user may set by hand; a suggestion never overwrites those. */
export enum EditField {
  allDay = "allDay",
  emoji = "emoji",
  end = "end",
  location = "location",
  notes = "notes",
  reminders = "reminders",
  start = "start",
}

/** Minutes before the start, in the order "Add reminder" offers them. */
export const REMINDER_PRESETS_MIN: readonly number[] = [0, 5, 10, 30, 60, 1440];
/** What "Add reminder" appends once every preset is in the list. */
export const FALLBACK_REMINDER_MIN = 10;

/** Marker colours after the empty "no marker" cell. */
export const MARKER_PALETTE: readonly number[] = [
  0xff8fd8ff, 0xff5b8cff, 0xff9b8cff, 0xffe07a9e, 0xfff4a259, 0xfff2c94c, 0xff7ee0a3, 0xff4dcfc0, 0xff9aa0aa,
];

export const EMOJI_CHOICES: readonly string[] = [
  "🎾",
  "📅",
  "☕",
  "🛒",
  "🦷",
  "📞",
  "🧘",
  "🎂",
  "📊",
  "🚨",
  "✈\uFE0F",
  "🏥",
  "💼",
  "🏋\uFE0F",
  "🎬",
  "🍜",
  "🎓",
  "🚗",
  "💊",
  "📝",
  "⚽",
  "🏊",
  "🎸",
  "🛠\uFE0F",
];

/** The date pickers of the editor reach from here … */
export const PICKER_FIRST_DAY = new Date(2020, 0, 1);
/** … to here. */
export const PICKER_LAST_DAY = new Date(2035, 0, 1);

const HOUR_MS = 3_600_000;
const LAST_START_HOUR = 23;

export interface EditorForm {
  readonly e: Event;
  readonly touched: ReadonlySet<EditField>;
  /** The times to come back to when all-day is switched off again. */
  readonly timedStart?: Date;
  readonly timedEnd?: Date;
}

/**
 * Start of a new event: the next full hour. On a picked day it never goes past 23:00, so the event
 * stays on that day; without one, 23:xx rolls over to midnight.
 */
export function newEventStart(now: Date, day?: Date): Date {
  // A day with a time of its own (a free slot tapped in the week) starts there.
  if (day && (day.getHours() !== 0 || day.getMinutes() !== 0)) return new Date(day.getTime());
  if (!day) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0);
  const hour = Math.min(now.getHours() + 1, LAST_START_HOUR);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0);
}

/**
 * The Default calendar setting: the stored "Personal" (the first value, and any value no longer
 * valid) lets a new event go to the first phone calendar that can take it, else the app's own;
 * these two values name a choice the user made in Settings.
 */
export const OWN_CALENDAR_CHOICE = "kc:own";
export const PHONE_CALENDAR_CHOICE = "dc:";

/** The phone calendars a new event may go to: writable, not the partner's, shown in the agenda. */
export function writableCalendars(
  cals: readonly DeviceCalendarInfo[],
  enabledIds: readonly string[] | null | undefined,
): DeviceCalendarInfo[] {
  return cals.filter(
    (c) => !c.readOnly && c.name !== VORN_CALENDAR_NAME && (!enabledIds || enabledIds.includes(c.id)),
  );
}

/**
 * The phone calendar a new event goes to, or none for the app's own: the one the user chose as
 * Default calendar, else the first writable one other than the partner's, among the calendars the
 * agenda shows (`enabledIds` absent: all). An event saved into a hidden calendar would vanish from
 * the agenda at the next read, and its reminders with it.
 */
export function defaultCalendarOf(
  cals: readonly DeviceCalendarInfo[],
  enabledIds: readonly string[] | null | undefined,
  choice = "",
): DeviceCalendarInfo | undefined {
  if (choice === OWN_CALENDAR_CHOICE) return undefined;
  const open = writableCalendars(cals, enabledIds);
  if (choice.startsWith(PHONE_CALENDAR_CHOICE)) {
    const chosen = open.find((c) => c.id === choice.slice(PHONE_CALENDAR_CHOICE.length));
    if (chosen) return chosen;
  }
  return open[0];
}

/**
 * A fresh own event of one hour with the user's default reminder (the setting exists for exactly
 * this), and the model's defaults for everything else.
 */
export function newEditorEvent(now: Date, day?: Date, defaultReminder?: number): Event {
  const start = newEventStart(now, day);
  return new Event({
    id: newEventId(now),
    title: "",
    emoji: "",
    start,
    end: new Date(start.getTime() + HOUR_MS),
    ...(defaultReminder === undefined ? {} : { reminders: [defaultReminder] }),
  });
}

/**
 * Fills `event` from a suggestion, keeping what the user set by hand. The calendar always comes
 * from the suggestion, and every link to an existing phone event or partner session is dropped.
 */
export function applySuggestionTo(event: Event, suggestion: Event, touched: ReadonlySet<EditField>): void {
  event.title = suggestion.title;
  if (!touched.has(EditField.emoji)) event.emoji = suggestion.emoji;
  if (!touched.has(EditField.allDay)) event.allDay = suggestion.allDay;
  if (!touched.has(EditField.start)) event.start = suggestion.start;
  if (!touched.has(EditField.end)) event.end = suggestion.end;
  if (!touched.has(EditField.location)) event.location = suggestion.location;
  if (!touched.has(EditField.notes)) event.notes = suggestion.notes;
  if (!touched.has(EditField.reminders)) event.reminders = [...suggestion.reminders];
  event.color = suggestion.color;
  event.calendarName = suggestion.calendarName;
  event.deviceCalendarId = suggestion.deviceCalendarId;
  event.deviceEventId = undefined;
  event.connectionId = undefined;
  event.sessionId = undefined;
  event.ws = undefined;
  event.isVorn = false;
  event.vornKind = undefined;
  if (!event.allDay && event.end.getTime() <= event.start.getTime()) {
    event.end = new Date(event.start.getTime() + HOUR_MS);
  }
  event.snapAllDay();
}

/** A copy of `e` as one of the app's own events, in the own calendar and colour. */
export function asOwnEvent(e: Event): Event {
  const own = e.copy();
  own.deviceCalendarId = undefined;
  own.deviceEventId = undefined;
  own.calendarName = DEFAULT_CALENDAR;
  own.color = DEFAULT_COLOR;
  return own;
}

/** A new form whose event is a changed copy; the old form is left as it was. */
export function editEvent(form: EditorForm, change: (e: Event) => void): EditorForm {
  const e = form.e.copy();
  change(e);
  return { ...form, e };
}

export function withTouched(form: EditorForm, field: EditField): EditorForm {
  if (form.touched.has(field)) return form;
  const touched = new Set(form.touched);
  touched.add(field);
  return { ...form, touched };
}

/** `d`'s date at `h`:`m`. */
export function atTime(d: Date, h: number, m: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
}

/** `day`'s date at the clock time of `t`. */
export function onDay(day: Date, t: Date): Date {
  return atTime(day, t.getHours(), t.getMinutes());
}

/** The event's start as its own zone's clock shows it. */
export function wallStart(e: Event): Date {
  return e.allDay ? e.start : wallIn(e.start, e.timeZone);
}

/**
 * Moves the start and keeps the length; a negative length becomes one hour. A repeat that took its
 * weekday or day from the start takes the new one's, unless `keepRule` (one occurrence of a series
 * moves: the rule is the series', whose start stays where it is).
 */
export function withStart(form: EditorForm, n: Date, { keepRule = false } = {}): EditorForm {
  return editEvent(form, (e) => {
    const from = wallStart(e);
    const duration = e.end.getTime() - e.start.getTime();
    e.start = n;
    e.end = new Date(n.getTime() + (duration < 0 ? HOUR_MS : duration));
    e.snapAllDay();
    const rule = ruleOf(e);
    if (rule && !keepRule) setRule(e, followStart(rule, from, wallStart(e)));
  });
}

/** Sets the repeat rule (none: no repeat), through the one setter that keeps the older pair true. */
export function withRule(form: EditorForm, rule: RepeatRule | undefined): EditorForm {
  return editEvent(form, (e) => setRule(e, rule));
}

/**
 * Gives the event another zone, keeping what its clock reads: 10:00 stays 10:00, now in the new
 * zone (a meeting "at 10 in New York" is typed first and given its zone after).
 */
export function withZone(form: EditorForm, zone: string): EditorForm {
  return editEvent(form, (e) => {
    const length = e.end.getTime() - e.start.getTime();
    e.start = rezoned(e.start, e.timeZone, zone);
    e.end = new Date(e.start.getTime() + length);
    e.timeZone = zone;
  });
}

/** Sets the end; one before the start gives an event of one hour. */
export function withEnd(form: EditorForm, n: Date): EditorForm {
  return editEvent(form, (e) => {
    e.end = n.getTime() < e.start.getTime() ? new Date(e.start.getTime() + HOUR_MS) : n;
    e.snapAllDay();
  });
}

/**
 * Switches all-day. Switching it on remembers the times; switching it off brings them back on the
 * event's (possibly moved) day. An event that came in all-day keeps 00:00–23:59.
 */
export function toggledAllDay(form: EditorForm): EditorForm {
  const f = withTouched(form, EditField.allDay);
  // The days are those the event's own clock shows; an all-day event is those dates, in no zone.
  const zone = f.e.timeZone;
  if (!f.e.allDay) {
    const timedStart = f.e.start;
    const timedEnd = f.e.end;
    const next = editEvent(f, (e) => {
      e.start = wallIn(e.start, zone);
      e.end = wallIn(e.end, zone);
      e.allDay = true;
      e.snapAllDay();
    });
    return { ...next, timedStart, timedEnd };
  }
  const { timedStart, timedEnd } = f;
  return editEvent(f, (e) => {
    e.allDay = false;
    if (timedStart && timedEnd) {
      e.start = fromWall(onDay(e.start, wallIn(timedStart, zone)), zone);
      const duration = timedEnd.getTime() - timedStart.getTime();
      e.end = new Date(e.start.getTime() + (duration < 0 ? HOUR_MS : duration));
    } else {
      e.start = fromWall(e.start, zone);
      e.end = fromWall(e.end, zone);
    }
  });
}

/** The first preset not yet in the list; 10 once all of them are. */
export function nextReminder(list: readonly number[]): number {
  return REMINDER_PRESETS_MIN.find((m) => !list.includes(m)) ?? FALLBACK_REMINDER_MIN;
}

export function withReminderAdded(form: EditorForm): EditorForm {
  return editEvent(withTouched(form, EditField.reminders), (e) => {
    e.reminders = [...e.reminders, nextReminder(e.reminders)];
  });
}

export function withReminderRemoved(form: EditorForm, index: number): EditorForm {
  return editEvent(withTouched(form, EditField.reminders), (e) => {
    e.reminders = e.reminders.filter((_, i) => i !== index);
  });
}

export function withReminderAt(form: EditorForm, index: number, minutes: number): EditorForm {
  return editEvent(withTouched(form, EditField.reminders), (e) => {
    e.reminders = e.reminders.map((m, i) => (i === index ? minutes : m));
  });
}

/** The text the delete confirmation names the event by. */
export function eventLabel(e: Event): string {
  return e.emoji ? `${e.emoji} ${e.title}` : e.title;
}
