// Settings of this build. Every web address the app talks to is formed from one site origin, so a
// deployment only has to name that (VITE_SITE_ORIGIN); the web app served by the local cloud simply
// uses the origin of its own page.

export const versionName = "0.9.10";
export const buildNumber = 31;

/** Project id sent along with every feedback message. */
export const feedbackProjectId = "kestrocalendar";

/** Used where there is no page to take an origin from (unit tests, tools run under Node). */
export const FALLBACK_SITE_ORIGIN = "http://localhost:8787";

/** Partner application keys: a 7-character lower-case prefix ending in "_", then 12 letters and digits. */
export const PARTNER_APP_KEY_PATTERN = /^[a-z]{6}_[A-Za-z0-9]{12}$/;

/** The key a development build sends to the partner feeds; the local cloud's sandbox accepts it. */
export const DEV_PARTNER_APP_KEY = "kestro_devkey000001";

type BuildEnv = Record<string, unknown>;

// Vite replaces import.meta.env in the build; under plain Node it may be missing altogether.
const buildEnv: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

function envText(name: string): string | undefined {
  const value = buildEnv[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The origin (scheme, host, port) of an http(s) address, or undefined for anything else. */
export function originOf(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Picks the site origin: the configured one when it is a valid http(s) address, else the page's own
 * origin (opaque origins such as file pages give "null" and are skipped), else the fallback.
 */
export function resolveSiteOrigin(configured: string | undefined, pageOrigin: string | undefined): string {
  return originOf(configured) ?? originOf(pageOrigin) ?? FALLBACK_SITE_ORIGIN;
}

function pageOrigin(): string | undefined {
  // Unit tests under jsdom have a page too, but its made-up origin serves nothing: keep them on the
  // fallback so every test sees the same addresses.
  if (buildEnv.MODE === "test") return undefined;
  return typeof location !== "undefined" ? location.origin : undefined;
}

export interface SiteAddresses {
  readonly siteOrigin: string;
  readonly cloudApiBase: string;
  readonly appPageUrl: string;
  readonly gateUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly feedbackUrl: string;
}

/** Every address the app uses, formed from one site origin. */
export function addressesFor(origin: string): SiteAddresses {
  return {
    siteOrigin: origin,
    cloudApiBase: origin + "/app/calendar/api",
    appPageUrl: origin + "/app/calendar/",
    gateUrl: origin + "/app/calendar/gate.json",
    privacyUrl: origin + "/app/calendar/privacy.html",
    termsUrl: origin + "/app/calendar/terms.html",
    feedbackUrl: origin + "/app/fixes/api/feedback",
  };
}

// Live bindings: importers always see the current values, so a test can point the whole app at a
// local cloud on a free port with one call.
export let siteOrigin = "";
export let cloudApiBase = "";
export let appPageUrl = "";
export let gateUrl = "";
export let privacyUrl = "";
export let termsUrl = "";
export let feedbackUrl = "";

function apply(addresses: SiteAddresses): void {
  ({ siteOrigin, cloudApiBase, appPageUrl, gateUrl, privacyUrl, termsUrl, feedbackUrl } = addresses);
}

/** Points every address at another origin (tests against a local cloud on a free port). */
export function setSiteOrigin(origin: string): void {
  const valid = originOf(origin);
  if (!valid) throw new Error(`Not an http(s) origin: ${origin}`);
  apply(addressesFor(valid));
}

/** Back to the origin the build was configured with. */
export function resetSiteOrigin(): void {
  apply(addressesFor(resolveSiteOrigin(envText("VITE_SITE_ORIGIN"), pageOrigin())));
}

resetSiteOrigin();

/** Sent as "X-App-Key" to the partner feeds. */
export const partnerAppKey: string = envText("VITE_PARTNER_APP_KEY") ?? DEV_PARTNER_APP_KEY;
