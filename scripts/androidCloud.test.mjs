// The phone build's cloud address and signing rules (`npm run android` applies them).
import { describe, expect, it } from "vitest";
import { cloudOrigin, networkSecurityConfig, onThisMachine, signingFor } from "./androidCloud.mjs";

const here = (host) => onThisMachine(host, ["192.168.1.20", "fe80::1"], "devbox");

describe("cloudOrigin", () => {
  it.each([
    ["http://localhost:8787", { origin: "http://localhost:8787", plain: true, loopback: true }],
    ["http://127.0.0.1:8787", { origin: "http://127.0.0.1:8787", plain: true, loopback: true }],
    ["https://cal.example.com", { origin: "https://cal.example.com", plain: false, loopback: false }],
    ["https://192.168.1.20:8443", { origin: "https://192.168.1.20:8443", plain: false, loopback: false }],
  ])("takes %s", (text, want) => {
    // toMatchObject compares just the listed fields, so the host that cloudOrigin also returns is
    // not checked here.
    expect(cloudOrigin(text)).toMatchObject(want);
  });

  // The first two rows meet the same error, whose text holds both phrases; each row matches a
  // different part of it.
  it.each([
    ["plain http on the network", "http://192.168.1.20:8787", /plain http reaches only/],
    ["plain http to a named host", "http://cal.example.com", /needs https/],
    ["a path", "https://cal.example.com/app", /origin only/],
    ["credentials", "https://me:pw@cal.example.com", /origin only/],
    ["another scheme", "ftp://cal.example.com", /http or https/],
  ])("refuses %s", (_what, text, message) => {
    expect(() => cloudOrigin(text)).toThrow(message);
  });
});

describe("signingFor", () => {
  const release = {
    KC_RELEASE_KEYSTORE: "/k.p12",
    KC_RELEASE_KEY_ALIAS: "kestro",
    KC_RELEASE_KEYSTORE_PASSWORD: "x",
  };

  it.each([
    ["the loopback, over USB", "http://localhost:8787", {}, "debug"],
    ["this machine's own address", "https://192.168.1.20:8443", {}, "debug"],
    ["this machine's name", "https://devbox.local", {}, "debug"],
    ["a cloud elsewhere, with the builder's key", "https://cal.example.com", release, "release"],
  ])("signs a build for %s with the %s key", (_what, origin, env, key) => {
    expect(signingFor(cloudOrigin(origin), env, here)).toBe(key);
  });

  it("refuses the public debug key for a cloud that is not on this machine", () => {
    // The empty object keeps signingFor from falling back to process.env, where a keystore setting
    // would change the outcome.
    expect(() => signingFor(cloudOrigin("https://cal.example.com"), {}, here)).toThrow(/not on this machine/);
  });

  it("wants the key's alias and password with the key", () => {
    // The alias is missing too, but the password is checked first, so the error names that.
    expect(() =>
      signingFor(cloudOrigin("https://cal.example.com"), { KC_RELEASE_KEYSTORE: "/k.p12" }, here),
    ).toThrow(/KC_RELEASE_KEYSTORE_PASSWORD/);
  });
});

describe("networkSecurityConfig", () => {
  it("lets plain http through to the loopback cloud only", () => {
    expect(networkSecurityConfig(cloudOrigin("http://localhost:8787"))).toContain(
      '<domain includeSubdomains="false">localhost</domain>',
    );
    // The value is part of the text searched for because the base rule always carries the same
    // attribute set to false.
    expect(networkSecurityConfig(cloudOrigin("https://cal.example.com"))).not.toContain(
      'cleartextTrafficPermitted="true"',
    );
  });
});
