// A phone with four calendars for tests: a writable "Personal", a read-only "Work", the partner's
// "Vorn" calendar and a "Home" calendar that brings no colour of its own.
import { installDeviceCalendar } from "../platform/deviceCalendar";
import {
  ScriptedDeviceCalendar,
  type CalendarScript,
  type ScriptedCalendar,
  type ScriptedEvent,
} from "./scriptedDeviceCalendar";

export const CAL = {
  personal: "cal-personal",
  work: "cal-work",
  vorn: "cal-vorn",
  home: "cal-home",
} as const;

export const PERSONAL_COLOR = 0xff336699;
export const WORK_COLOR = 0xff994433;

export function phoneCalendars(): ScriptedCalendar[] {
  return [
    { id: CAL.personal, name: "Personal", color: PERSONAL_COLOR, account: "me@example.com" },
    { id: CAL.work, name: "Work", color: WORK_COLOR, account: "work@example.com", readOnly: true },
    { id: CAL.vorn, name: "Vorn", color: 0xff00aa00, account: "Vorn" },
    { id: CAL.home, name: "Home" },
  ];
}

/** One event instance in a phone calendar; times are local ISO texts. */
export function phoneEvent(init: Partial<ScriptedEvent> & { id: string }): ScriptedEvent {
  return {
    calendarId: CAL.personal,
    title: "Dentist",
    start: "2026-03-20T10:00:00.000",
    end: "2026-03-20T11:00:00.000",
    ...init,
  };
}

export function calendarScript(
  events: ScriptedEvent[] = [],
  extra: Partial<CalendarScript> = {},
): CalendarScript {
  return { calendars: phoneCalendars(), events, ...extra };
}

/** Installs a fresh scripted phone as the app's calendar plug-in and returns it. */
export function installScriptedCalendar(script: CalendarScript = calendarScript()): ScriptedDeviceCalendar {
  const phone = new ScriptedDeviceCalendar(script);
  installDeviceCalendar(phone);
  return phone;
}
