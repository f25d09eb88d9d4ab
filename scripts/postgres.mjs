// The cloud's storage tests run against Debian's PostgreSQL server package. When it is missing it
// is installed from Debian's packages (as root); otherwise we say how to get it.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const root = "/usr/lib/postgresql";
const installed = () =>
  existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/initdb`));

if (!installed()) {
  if (process.getuid?.() === 0) {
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "postgresql"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    console.error(
      "PostgreSQL is not installed, and the cloud's storage tests need it. " +
        "Install Debian's package (sudo apt-get install postgresql) and run npm test again.",
    );
    process.exit(1);
  }
}
