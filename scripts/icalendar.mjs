// The private feed is also read back by a second, independent iCalendar reader: Debian's
// python3-icalendar for the system's Python. Installed here when missing and we are root;
// otherwise that one test is skipped and we say how to get it.
import { execFileSync, spawnSync } from "node:child_process";

const python = "/usr/bin/python3";
const present = () => spawnSync(python, ["-c", "import icalendar"]).status === 0;

if (!present()) {
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "python3-icalendar"], { stdio: "inherit", env });
  } else {
    console.warn(
      "python3-icalendar is not installed, so the private feed's second reader test is skipped. " +
        "Install it with: sudo apt-get install python3-icalendar",
    );
  }
}
