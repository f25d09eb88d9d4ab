// Builders for plug-in results, shared by the implementations in this folder.
import type { DeviceCalendarResult } from "./deviceCalendar";

export function ok<T>(data: T): DeviceCalendarResult<T> {
  return { isSuccess: true, data, errors: [] };
}

/** A failure fits every result type: it carries no data. */
export function failed(errorCode: number | string, errorMessage: string): DeviceCalendarResult<never> {
  return { isSuccess: false, errors: [{ errorCode, errorMessage }] };
}
