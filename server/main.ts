// Starts the local cloud: `npm start` builds the web app first, then runs this.
import { buildServer, WEB_PREFIX } from "./app";
import { gateSettingsFromEnv, openUrl, serverSettingsFromEnv } from "./settings";

const SHUTDOWN_GRACE_MS = 10_000;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function main(): Promise<void> {
  const settings = serverSettingsFromEnv(process.env);
  const app = buildServer({
    dataDir: settings.dataDir,
    databasePath: settings.databasePath,
    gate: gateSettingsFromEnv(process.env),
    logger: { level: settings.logLevel },
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.exit(1); // a second Ctrl+C means now
    }
    stopping = true;
    console.log(`\n${signal}: stopping Kestro Calendar…`);
    // Open connections (event streams) must not keep the process alive for ever.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error("Could not stop cleanly:", errorMessage(e));
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`Kestro Calendar is running at ${openUrl(settings.host, port, WEB_PREFIX)}`);
}

main().catch((e: unknown) => {
  console.error("Kestro Calendar could not start:", errorMessage(e));
  process.exit(1);
});
