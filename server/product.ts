// The pages around the product itself: the update-gate document the app checks at every start, the
// privacy and terms pages the About page links to, and the site icon.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { GateSettings } from "./settings";

export const GATE_PATH = "/app/calendar/gate.json";
export const PRIVACY_PATH = "/app/calendar/privacy.html";
export const TERMS_PATH = "/app/calendar/terms.html";

/**
 * Resolved from this module's own location, so the icon is found whatever directory the server is
 * started in.
 */
const FAVICON_FILE = fileURLToPath(new URL("../public/favicon.ico", import.meta.url));

/** The gate document: only the keys that are set, so the app's own defaults apply to the rest. */
export function gateDocument(gate: GateSettings): Record<string, number | string> {
  // These two keys are always present; with default settings the document is just `min_build` 0
  // and `grace_days` 30.
  const doc: Record<string, number | string> = { min_build: gate.minBuild, grace_days: gate.graceDays };
  // Compared with undefined rather than tested for truth, so a build number of 0 would still be
  // published.
  if (gate.latestBuild !== undefined) doc.latest_build = gate.latestBuild;
  if (gate.storeUrl !== undefined) doc.store_url = gate.storeUrl;
  return doc;
}

/**
 * Title and paragraphs go into the markup unescaped and the title is used twice, in the head and
 * as the heading. Callers pass fixed text, never input from a request.
 */
function page(title: string, paragraphs: readonly string[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${title} · Kestro Calendar</title>
<style>
body { margin: 0; background: #0c0e1a; color: rgba(255, 255, 255, 0.82); font: 16px/1.55 system-ui, sans-serif; }
main { max-width: 640px; margin: 0 auto; padding: 32px 20px 48px; }
h1 { color: #fff; font-size: 26px; margin: 0 0 20px; }
a { color: #8fd8ff; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join("\n")}
<p><a href="/app/calendar/">Kestro Calendar</a></p>
</main>
</body>
</html>
`;
}

/**
 * Built once when the module loads, like the terms below; requests send the same string.
 */
const PRIVACY_HTML = page("Privacy policy", [
  "Kestro Calendar keeps your events on your device. Nothing is sent to our server unless you turn on cloud sync, which asks for your consent first.",
  "With cloud sync on, your events are stored under an anonymous account so your devices stay in step. You can delete the account and all its data from the settings at any time.",
  "When you send feedback, we store the message together with the name and contact you chose to give, the app version and the kind of device. We use it only to answer you and to improve the app.",
  "We do not sell your data, show advertising or track you across other apps and sites.",
]);

const TERMS_HTML = page("Terms of service", [
  "Kestro Calendar is offered as it is, to help you keep track of your own time. Check important appointments in their original source as well.",
  "You are responsible for what you put into your calendar. Do not use the feedback form or the cloud to send unlawful or abusive content.",
  "We may update the app and these terms. When an old version can no longer work correctly, the app may ask you to update before you go on.",
]);

/**
 * Adds the gate document, the two text pages and the icon to the given instance, each with a cache
 * rule that fits how soon a change must be seen.
 */
export function registerProductRoutes(app: FastifyInstance, gate: GateSettings): void {
  // Built once at registration, so changed gate settings show only after a restart.
  const document = gateDocument(gate);
  // Always asked afresh: a cached document would keep a new minimum from taking effect.
  app.get(GATE_PATH, async (_request, reply) => reply.header("cache-control", "no-store").send(document));

  // Makes a handler for one finished page. With `no-cache` a browser may keep a copy but must
  // check with the server before using it, whereas the gate's `no-store` forbids keeping one.
  const html = (body: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(body);
  app.get(PRIVACY_PATH, html(PRIVACY_HTML));
  app.get(TERMS_PATH, html(TERMS_HTML));

  // Shared by all icon requests: empty until the first one, then held for the life of the server.
  let favicon: Buffer | undefined;
  app.get("/favicon.ico", async (_request, reply) => {
    // Reads the file synchronously, but only until a read succeeds. If it throws, that request
    // fails, the variable stays undefined and the next request tries again.
    favicon ??= readFileSync(FAVICON_FILE);
    // 86,400 seconds let browsers and shared caches reuse the icon for a day without asking.
    return reply.type("image/x-icon").header("cache-control", "public, max-age=86400").send(favicon);
  });
}
