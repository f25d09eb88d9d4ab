// Change times travel as ISO 8601 text and are compared as integer microseconds, the finest
// precision a device sends, so a record never looks newer than itself after a round trip.

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Microseconds since the epoch, or null for text that is not an ISO 8601 instant we can keep. */
export function parseMicros(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  const fraction = Number(((m[7] ?? "") + "000000").slice(0, 6));
  let offsetMinutes = 0;
  if (m[8] !== "Z") {
    const sign = m[8][0] === "-" ? -1 : 1;
    const oh = Number(m[8].slice(1, 3));
    const om = Number(m[8].slice(4, 6));
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const micros = (ms - offsetMinutes * 60_000) * 1000 + fraction;
  return Number.isSafeInteger(micros) && Math.abs(micros) <= MAX_MICROS ? micros : null;
}

// Year 9999 keeps toISOString in its four-digit form; beyond that integers lose precision anyway.
const MAX_MICROS = Date.UTC(9999, 11, 31, 23, 59, 59, 999) * 1000;

/** The form devices send: yyyy-MM-ddTHH:mm:ss.mmmZ, with three more digits when microseconds are set. */
export function formatMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return rest === 0 ? iso : iso.slice(0, -1) + String(rest).padStart(3, "0") + "Z";
}
