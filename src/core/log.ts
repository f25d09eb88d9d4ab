// One debug log for the whole app. Lines carry a bracketed subsystem tag ("[cal] ", "[cloud] "…);
// the log has no levels. Tests can read the recent lines.

const MAX_LINES = 500;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (typeof console !== "undefined" && !(globalThis as { __kcQuietLog?: boolean }).__kcQuietLog) {
    console.debug(line);
  }
}

export function recentLog(): readonly string[] {
  return lines;
}

export function clearLog(): void {
  lines.length = 0;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
