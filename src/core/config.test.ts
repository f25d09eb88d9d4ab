/*
 * Checks how every web address of the app follows from one site origin, and how that origin can be
 * switched at run time. The imported addresses are live bindings, so each assertion reads the
 * value current at that moment, not one taken at import. In test mode the page's own origin is
 * ignored, so the expected starting point is the fallback, which holds as long as VITE_SITE_ORIGIN
 * is not set.
 */
import {
  addressesFor,
  appPageUrl,
  cloudApiBase,
  DEV_PARTNER_APP_KEY,
  FALLBACK_SITE_ORIGIN,
  feedbackUrl,
  gateUrl,
  PARTNER_APP_KEY_PATTERN,
  partnerAppKey,
  resetSiteOrigin,
  resolveSiteOrigin,
  setSiteOrigin,
  siteOrigin,
} from "./config";

// The origin is module state shared by the tests here; without this, a failure between set and
// reset would leave later tests on port 40123.
afterEach(() => resetSiteOrigin());

describe("resolveSiteOrigin", () => {
  // An ftp address parses but fails the protocol check, while the text "null" does not parse at
  // all; both end at the fallback.
  it.each([
    ["https://kestro.example", "http://localhost:8787", "https://kestro.example"],
    ["https://kestro.example/some/path/", undefined, "https://kestro.example"],
    [undefined, "http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["not a url", "http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["ftp://kestro.example", undefined, FALLBACK_SITE_ORIGIN],
    [undefined, "null", FALLBACK_SITE_ORIGIN],
    [undefined, undefined, FALLBACK_SITE_ORIGIN],
  ])("picks %s / page %s as %s", (configured, page, expected) => {
    expect(resolveSiteOrigin(configured, page)).toBe(expected);
  });
});

describe("addressesFor", () => {
  it("forms every address from the origin", () => {
    expect(addressesFor("https://kestro.example")).toEqual({
      siteOrigin: "https://kestro.example",
      cloudApiBase: "https://kestro.example/app/calendar/api",
      appPageUrl: "https://kestro.example/app/calendar/",
      gateUrl: "https://kestro.example/app/calendar/gate.json",
      privacyUrl: "https://kestro.example/app/calendar/privacy.html",
      termsUrl: "https://kestro.example/app/calendar/terms.html",
      feedbackUrl: "https://kestro.example/app/fixes/api/feedback",
    });
  });
});

describe("setSiteOrigin", () => {
  it("moves the exported addresses and reset brings them back", () => {
    expect(siteOrigin).toBe(FALLBACK_SITE_ORIGIN);
    // The trailing slash goes because only the URL's origin is kept, so the joined paths get no
    // double slash.
    setSiteOrigin("http://127.0.0.1:40123/");
    expect(cloudApiBase).toBe("http://127.0.0.1:40123/app/calendar/api");
    expect(gateUrl).toBe("http://127.0.0.1:40123/app/calendar/gate.json");
    expect(feedbackUrl).toBe("http://127.0.0.1:40123/app/fixes/api/feedback");
    resetSiteOrigin();
    expect(appPageUrl).toBe(FALLBACK_SITE_ORIGIN + "/app/calendar/");
  });

  it("refuses what is not an http(s) origin", () => {
    // The check throws before any address is assigned, so a refused origin leaves the old set
    // whole.
    expect(() => setSiteOrigin("javascript:alert(1)")).toThrow();
    expect(siteOrigin).toBe(FALLBACK_SITE_ORIGIN);
  });
});

describe("partnerAppKey", () => {
  it("defaults to a development key of the partner key form", () => {
    expect(partnerAppKey).toBe(DEV_PARTNER_APP_KEY);
    expect(DEV_PARTNER_APP_KEY).toHaveLength(19);
    expect(DEV_PARTNER_APP_KEY).toMatch(PARTNER_APP_KEY_PATTERN);
  });
});
