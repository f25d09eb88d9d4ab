// A browser has no phone calendars to reach, so this plug-in never grants access and lists none.
import type { DeviceCalendarPlugin } from "./deviceCalendar";
import { failed, ok } from "./deviceCalendarResult";

const NO_CALENDAR = "no phone calendars on this platform";

/**
 * Questions about access and calendars succeed with false or an empty list, while the calls that
 * touch events resolve to a failure coded "unavailable". Nothing rejects.
 */
export const absentDeviceCalendar = {
  available: false,
  // The refusal is a success carrying false, since the contract test wants the success flag set
  // whether or not access is granted.
  hasPermissions: () => Promise.resolve(ok(false)),
  requestPermissions: () => Promise.resolve(ok(false)),
  retrieveCalendars: () => Promise.resolve(ok([])),
  retrieveEvents: () => Promise.resolve(failed("unavailable", NO_CALENDAR)),
  createOrUpdateEvent: () => Promise.resolve(failed("unavailable", NO_CALENDAR)),
  deleteEvent: () => Promise.resolve(failed("unavailable", NO_CALENDAR)),
  deleteEventInstance: () => Promise.resolve(failed("unavailable", NO_CALENDAR)),
  updateEventInstance: () => Promise.resolve(failed("unavailable", NO_CALENDAR)),
  setEventExceptions: () => Promise.resolve(failed("unavailable", NO_CALENDAR)),
} satisfies DeviceCalendarPlugin;
