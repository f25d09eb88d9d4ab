// Calendar files we write are also read back by independent iCalendar readers: Debian's
// python3-icalendar, and python3-recurring-ical-events, which expands repeating events on its own.
// Installed here when missing and we are root; otherwise the tests that need them are skipped and
// we say how to get them.
import { execFileSync, spawnSync } from "node:child_process";

const python = "/usr/bin/python3";
const wanted = [
  ["icalendar", "python3-icalendar"],
  ["recurring_ical_events", "python3-recurring-ical-events"],
];
const missing = wanted
  .filter(([module]) => spawnSync(python, ["-c", `import ${module}`]).status !== 0)
  .map(([, pkg]) => pkg);

if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", ...missing], { stdio: "inherit", env });
  } else {
    console.warn(
      `${missing.join(" and ")} not installed, so the tests that read our calendar files with them ` +
        `are skipped. Install with: sudo apt-get install ${missing.join(" ")}`,
    );
  }
}
