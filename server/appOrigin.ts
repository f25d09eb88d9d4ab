// The phone app's pages come from its own origin inside the APK, so its calls to this server are
// cross-origin. That one origin, and no other, may call the cloud: the browser gets the CORS
// answers it needs, every other page stays same-origin only. The origin is not the app's alone —
// every Android app that serves its pages with the standard asset loader shares it — so it reaches
// only the routes the app itself calls, never the sandbox's token-less admin calls or other pages.
import type { FastifyInstance } from "fastify";

/** The origin the Android app serves its pages from (a name reserved for apps' own content). */
export const ANDROID_APP_ORIGIN = "https://appassets.androidplatform.net";

const ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE";
// What the app sends: its JSON bodies, the device token and the partner application key.
const ALLOWED_HEADERS = new Set(["authorization", "content-type", "x-app-key", "last-event-id"]);
const PREFLIGHT_MAX_AGE_S = "600";

/** Whether a path is one of the app's own calls: under one of the prefixes, and not excluded. */
export function appRoutes(
  prefixes: readonly string[],
  excluded: readonly string[],
): (url: string) => boolean {
  return (url) => {
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    return prefixes.some((p) => path.startsWith(p)) && !excluded.some((p) => path.startsWith(p));
  };
}

export function allowAppOrigin(app: FastifyInstance, isAppCall: (url: string) => boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.headers.origin !== ANDROID_APP_ORIGIN || !isAppCall(request.url)) return;
    // Set on the raw response too, so the event stream (written by hand) carries them.
    reply.raw.setHeader("access-control-allow-origin", ANDROID_APP_ORIGIN);
    reply.raw.setHeader("vary", "Origin");
    if (request.method !== "OPTIONS" || !request.headers["access-control-request-method"]) return;
    const asked = String(request.headers["access-control-request-headers"] ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== "");
    const headers = asked.filter((h) => ALLOWED_HEADERS.has(h));
    reply.header("access-control-allow-methods", ALLOWED_METHODS);
    if (headers.length > 0) reply.header("access-control-allow-headers", headers.join(", "));
    reply.header("access-control-max-age", PREFLIGHT_MAX_AGE_S);
    // A phone on the same network reaches a private address; newer engines ask before they do.
    if (request.headers["access-control-request-private-network"] === "true") {
      reply.header("access-control-allow-private-network", "true");
    }
    return reply.code(204).send();
  });
}
