// A local cloud serving the web build in DIST_DIR, for tests that deploy a build of their own.
import { buildServer } from "../server/app";
import { gateSettingsFromEnv } from "../server/settings";

const distDir = process.env.DIST_DIR;
if (!distDir) throw new Error("DIST_DIR is not set");
const app = buildServer({ databasePath: ":memory:", distDir, gate: gateSettingsFromEnv(process.env) });
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1" });
