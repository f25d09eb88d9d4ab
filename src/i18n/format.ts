// Placeholder until the formats land; replaced by the formatting module.
import type { Occurrence } from "../core/event";
export function occurrenceTimeLabel(o: Occurrence): string {
  const d = o.event.start;
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}
