// Starts the local cloud: `npm start` builds the web app first, then runs this.
import { buildServer, describeStorage, openDoors, WEB_PREFIX } from "./app";
import { subscriptionSettingsFromEnv } from "./subscriptions/settings";
import { gateSettingsFromEnv, openUrl, partnerSettingsFromEnv, serverSettingsFromEnv } from "./settings";

/**
 * Upper bound in milliseconds on a stop: a close that takes longer ends in exit code 1. The timer
 * using it is unref'd, so it does not itself keep the process alive.
 */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * A thrown value need not be an Error; a rejected string, for example, prints as itself.
 */
function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function main(): Promise<void> {
  const settings = serverSettingsFromEnv(process.env);
  const partner = partnerSettingsFromEnv(process.env);
  // Shared by buildServer and openDoors, so the sign-in and admin states printed after start are
  // worked out from the same values the server was built with.
  const options = {
    host: settings.host,
    allowedHosts: settings.allowedHosts,
    publicUrl: settings.publicUrl,
    devSignIn: settings.devSignIn,
    trustProxy: settings.trustProxy,
    partner,
  };
  const subscriptions = subscriptionSettingsFromEnv(process.env);
  const app = buildServer({
    ...options,
    quota: settings.quota,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    streamsPerAddress: settings.maxStreamsPerAddress,
    streamsPerAccount: settings.maxStreamsPerAccount,
    bodyRate: { minBytesPerSecond: settings.minBodyBytesPerSecond },
    dataDir: settings.dataDir,
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    gate: gateSettingsFromEnv(process.env),
    logger: { level: settings.logLevel },
    tombstoneDays: settings.tombstoneDays,
    rateLimits: settings.rateLimits,
    maxConnections: settings.maxConnections,
    maxStreams: settings.maxStreams,
    subscriptions,
  });

  // Shared by both signal handlers, so SIGTERM after SIGINT also counts as the second signal and
  // exits at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.exit(1); // a second Ctrl+C means now
    }
    stopping = true;
    console.log(`\n${signal}: stopping Kestro Calendar…`);
    // Open connections (event streams) must not keep the process alive for ever.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    // Exit code 0 means the close finished within the grace period; a failed close gives 1, as the
    // timer does.
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error("Could not stop cleanly:", errorMessage(e));
        process.exit(1);
      },
    );
  };
  // Registered before listen, so a signal that arrives while the port is being opened also goes
  // through stop.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    // The cast only satisfies the compiler; an error without a code matches none of the cases and
    // is rethrown unchanged.
    const code = (e as { code?: unknown }).code;
    if (code === "EADDRINUSE" || code === "EACCES" || code === "EADDRNOTAVAIL") {
      const why =
        code === "EADDRINUSE"
          ? "is already in use"
          : code === "EACCES"
            ? "needs more rights"
            : "is not on this machine";
      throw new Error(
        `${settings.host}:${settings.port} ${why}. Set PORT (and HOST) to a free address, or stop the other server.`,
      );
    }
    throw e;
  }
  // For a TCP listener address() gives an object with the port actually bound, which differs from
  // the setting if that is 0; the other forms fall back to the setting.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`Storage: ${describeStorage(settings)}`);
  console.log(`Kestro Calendar is running at ${openUrl(settings.host, port, WEB_PREFIX)}`);
  const doors = openDoors(options);
  console.log(
    `Development sign-in: ${doors.devSignIn ? "on (signs anyone in under any e-mail address)" : "off"}; ` +
      `partner admin without a token: ${doors.loopbackAdmin ? "on (from this machine)" : "off"}; ` +
      `calendars by address on this machine and the local network (SUBSCRIPTION_ALLOW_PRIVATE): ${subscriptions.allowPrivate ? "on" : "off"}`,
  );
  if (
    !["127.0.0.1", "::1", "localhost"].includes(settings.host) &&
    (doors.devSignIn || doors.loopbackAdmin)
  ) {
    console.warn(
      "Note: other machines can reach this server, and DEV_SIGN_IN or PARTNER_LOOPBACK_ADMIN is on: " +
        "use it only on a network you trust.",
    );
  }
}

main().catch((e: unknown) => {
  console.error("Kestro Calendar could not start:", errorMessage(e));
  process.exit(1);
});
