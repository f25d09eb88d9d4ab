// Runs the browser tests against Debian's Chromium. Never downloads a browser: when Chromium is
// missing it is installed from Debian's packages (as root), otherwise we say how to get it.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const tests = existsSync("e2e") ? readdirSync("e2e").filter((f) => f.endsWith(".test.ts")) : [];
if (tests.length === 0) {
  console.log("No end-to-end tests yet.");
  process.exit(0);
}
if (!existsSync(chromium)) {
  if (process.getuid?.() === 0) {
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync(
      "apt-get",
      ["install", "-y", "chromium", "fonts-noto-color-emoji", "fonts-thai-tlwg", "fonts-noto-cjk"],
      {
        stdio: "inherit",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      },
    );
  } else {
    console.error(
      `Chromium not found at ${chromium}. Install it (sudo apt-get install chromium) or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
}
// The browser tests' build: the production one plus the scripted phone calendar the tests hand in.
const build = spawnSync("npx", ["vite", "build", "--mode", "e2e"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync("npx", ["playwright", "test"], {
  stdio: "inherit",
  env: { ...process.env, TZ: "Europe/Berlin" },
});
process.exit(run.status ?? 1);
