// Turns the state's events into the complete list of reminders for the coming 30 days and hands it
// to the native host, which replaces whatever it had. The app keeps no schedule of its own.
import { expandRepeats } from "../agenda/agenda";
import { occurrenceLinkKey } from "../agenda/occurrences";
import type { AppSettings } from "../core/appSettings";
import type { AppState } from "../core/appState";
import { dayOf, settingsKeyOf, type Event } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { invoke } from "../host/channel";
import type { ReminderJson } from "../host/reminderWire";
import { fmtTime } from "../i18n/format";
import { tr } from "../i18n/strings";
import { chosenSound, type SoundSpec } from "./soundChoice";

/** How far ahead reminders are handed to the host; later ones come with a later reschedule. */
export const REMINDER_HORIZON_S = 2_592_000;
/** The host's alarm budget: the earliest this many reminders are sent. */
export const MAX_REMINDERS = 400;
/** Partner sessions from the feed live in this calendar and never remind. */
export const PARTNER_CALENDAR = "Vorn";

const MINUTE_MS = 60_000;
const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;
const LOG_TAG = "[reminders] ";

/** The notification's buttons, in the app's language, sent with every list while reminders are on. */
export interface ReminderActionsJson {
  snoozeMinutes: number;
  snooze: string;
  dismiss: string;
}

type ReminderState = Pick<AppState, "allEvents" | "settings">;

/** The sound of every reminder in a list: silent when the sound switch is off. */
function _soundSpec(settings: AppSettings): SoundSpec {
  if (settings.sound !== true) return { kind: "silent", value: "", mode: "normal" };
  return chosenSound(settings);
}

/** Minutes before the start: partner sessions none, own events their list, phone events the app's overrides. */
function _offsetsOf(event: Event, settings: AppSettings): readonly number[] {
  if (event.calendarName === PARTNER_CALENDAR) return [];
  if (event.deviceEventId === undefined) return event.reminders;
  return settings.reminderOffsets.get(event.deviceEventId) ?? [];
}

/** The reminder text for offset `m` before an occurrence whose reminders count from `base`. */
function _body(m: number, occurrence: Event, base: Date): string {
  const at = occurrence.allDay ? tr("field_all_day") : fmtTime(base);
  if (m <= 0) return tr("notif_starts_now", { at });
  if (m === MINUTES_PER_HOUR) return tr("notif_in_1h", { at });
  if (m === MINUTES_PER_DAY) return tr("notif_tomorrow", { at });
  if (m % MINUTES_PER_DAY === 0) return tr("notif_in_days", { n: m / MINUTES_PER_DAY, at });
  if (m % MINUTES_PER_HOUR === 0) return tr("notif_in_h", { n: m / MINUTES_PER_HOUR, at });
  return tr("notif_in_min", { n: m, at });
}

/** A series with an occurrence whose own reminders differ from the series' (possibly from none). */
function hasOwnReminders(event: Event): boolean {
  return event.exceptions?.some((x) => x.kind === "changed" && x.reminders !== undefined) ?? false;
}

function titleOf(e: Event): string {
  return e.emoji === "" ? e.title : `${e.emoji} ${e.title}`;
}

/** The list that `reschedule` sends, for the given moment. */
function _build(state: ReminderState, now: Date): ReminderJson[] {
  const settings = state.settings;
  if (settings.notifications !== true) return [];
  const nowMs = now.getTime();
  const horizonMs = nowMs + REMINDER_HORIZON_S * 1000;
  const from = dayOf(now);
  const to = dayOf(new Date(horizonMs));
  const sound = _soundSpec(settings);
  const list: ReminderJson[] = [];
  for (const event of state.allEvents) {
    if (_offsetsOf(event, settings).length === 0 && !hasOwnReminders(event)) continue;
    let instances: Event[];
    try {
      instances = expandRepeats(event, from, to);
    } catch (e) {
      // One unreadable event must not cost the others their reminders.
      debugLog(`${LOG_TAG}skipped ${event.id}: ${errorText(e)}`);
      continue;
    }
    for (const x of instances) {
      // A changed occurrence may have reminders of its own; a removed one is not among these.
      const offsets = _offsetsOf(x, settings);
      const s = x.start;
      const hour = settings.allDayReminderHour;
      const base = x.allDay ? new Date(s.getFullYear(), s.getMonth(), s.getDate(), hour) : s;
      for (const m of offsets) {
        // All-day reminders count back on the clock, so "1 day before · 09:00" stays 09:00 across a
        // daylight-saving change; timed ones count real minutes.
        const at = x.allDay
          ? new Date(s.getFullYear(), s.getMonth(), s.getDate(), hour, -m).getTime()
          : base.getTime() - m * MINUTE_MS;
        if (!(at > nowMs && at < horizonMs)) continue;
        const r: ReminderJson = {
          at,
          title: titleOf(x),
          body: _body(m, x, base),
          ...sound,
          k: settingsKeyOf(event),
        };
        // Its tap opens the occurrence it rang for, not the series' next one.
        const occurrence = occurrenceLinkKey(x);
        if (occurrence !== undefined) r.o = occurrence;
        list.push(r);
      }
    }
  }
  list.sort((a, b) => a.at - b.at);
  return list.slice(0, MAX_REMINDERS);
}

/** Snooze and Dismiss, or none while reminders are switched off (the host then ends every snooze). */
function _actions(settings: AppSettings): ReminderActionsJson | undefined {
  if (settings.notifications !== true) return undefined;
  const n = settings.snoozeMinutes;
  return { snoozeMinutes: n, snooze: tr("notif_snooze", { n }), dismiss: tr("notif_dismiss") };
}

export const ReminderScheduler = {
  /** Sends the complete reminder list to the host. Never throws; callers usually do not wait. */
  async reschedule(state: ReminderState): Promise<void> {
    let list: ReminderJson[] = [];
    try {
      list = _build(state, new Date());
    } catch (e) {
      debugLog(`${LOG_TAG}build failed: ${errorText(e)}`);
      return;
    }
    const actions = _actions(state.settings);
    try {
      await invoke("kc/reminders", "schedule", {
        json: JSON.stringify(list),
        ...(actions ? { actions: { ...actions } } : {}),
      });
    } catch (e) {
      debugLog(`${LOG_TAG}schedule failed: ${errorText(e)}`);
    }
  },

  /** Whether the phone lets reminders fire on time; true when the host cannot tell. */
  async exactAllowed(): Promise<boolean> {
    try {
      const reply = await invoke("kc/reminders", "exactAllowed");
      return typeof reply === "boolean" ? reply : true;
    } catch {
      return true;
    }
  },

  /** Opens the phone's page for allowing exact alarms; false when the host has none. */
  async openExactSettings(): Promise<boolean> {
    try {
      return (await invoke("kc/reminders", "openExactSettings")) === true;
    } catch {
      return false;
    }
  },

  /** Whether reminders can show at all (the phone's notification switches); true when the host cannot tell. */
  async notificationsAllowed(): Promise<boolean> {
    try {
      const reply = await invoke("kc/reminders", "notificationsAllowed");
      return typeof reply === "boolean" ? reply : true;
    } catch {
      return true;
    }
  },

  /** Asks again where the phone still asks, else opens its notification settings for the app. */
  async openNotificationSettings(): Promise<boolean> {
    try {
      return (await invoke("kc/reminders", "openNotificationSettings")) === true;
    } catch {
      return false;
    }
  },

  _build,
  _body,
  _actions,
  _soundSpec,
  _offsetsOf,
} as const;
