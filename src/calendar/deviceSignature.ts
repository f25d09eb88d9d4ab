// What the cloud sync compares to notice that a phone event changed.
import { Repeat, type Event } from "../core/event";
import { isoLocal, isoText } from "../core/isoTime";
import { exceptionToJson, formatRule } from "../core/repeatRule";

/** The content signature of a phone event: what makes its change time move. */
export function deviceSignature(e: Event): string {
  let s = `${e.start.getTime()}|${e.end.getTime()}|${e.title}|${e.location}|${e.notes}|${e.allDay ? "true" : "false"}`;
  if (e.repeat !== Repeat.none) s += `|${e.repeat}:${e.repeatUntil ? isoLocal(e.repeatUntil) : ""}`;
  // Only what an event has adds to it, so the signatures of events without it stay as they were.
  if (e.rule && e.repeat !== Repeat.none) s += `|rule:${formatRule(e.rule)}`;
  if (e.exceptions?.length && e.repeat !== Repeat.none)
    s += `|x:${JSON.stringify(e.exceptions.map((x) => exceptionToJson(x, isoText)))}`;
  if (e.timeZone) s += `|tz:${e.timeZone}`;
  return s;
}
