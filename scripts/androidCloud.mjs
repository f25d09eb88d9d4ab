// Where the phone app's cloud is, and what that asks of the build: the address is a build setting
// (KC_CLOUD_ORIGIN); plain http reaches only a cloud on the phone's own loopback (a computer's port
// brought over USB by `adb reverse`), and a build for a cloud that is not on this machine is one for
// other people's phones, so it is signed with the builder's own key, never the repository's public
// debug key.
import { hostname, networkInterfaces } from "node:os";

/** The cloud's origin, checked: http(s), a host name or IPv4 address, an optional port, nothing else. */
export function cloudOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KC_CLOUD_ORIGIN is not an address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("KC_CLOUD_ORIGIN must be http or https");
  if (
    url.username ||
    url.password ||
    (url.pathname !== "/" && url.pathname !== "") ||
    url.search ||
    url.hash
  ) {
    throw new Error("KC_CLOUD_ORIGIN is an origin only: scheme, host and port");
  }
  if (!/^[a-z0-9.-]+$/.test(url.hostname))
    throw new Error("KC_CLOUD_ORIGIN needs a host name or IPv4 address");
  const loopback = url.hostname === "localhost" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
  const plain = url.protocol === "http:";
  if (plain && !loopback) {
    // The page is https: the web view would block plain http to anywhere else as mixed content,
    // and on a network anyone on the way could read the device token.
    throw new Error(
      `KC_CLOUD_ORIGIN ${url.origin}: plain http reaches only a cloud on the phone's own loopback ` +
        "(http://localhost:8787 with `adb reverse tcp:8787 tcp:8787` over USB). A cloud on the network needs https.",
    );
  }
  return { origin: url.origin, host: url.hostname, plain, loopback };
}

/** Whether a host names this machine: its loopback, its name, or one of its own addresses. */
export function onThisMachine(host, addresses = ownAddresses(), name = hostname()) {
  const h = host.toLowerCase();
  if (h === "localhost" || /^127\./.test(h)) return true;
  const me = name.toLowerCase();
  if (h === me || h === `${me}.local`) return true;
  return addresses.includes(h);
}

function ownAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter(Boolean)
    .map((a) => a.address.toLowerCase());
}

/**
 * The signing key: the builder's own when KC_RELEASE_KEYSTORE names one; the repository's debug key
 * only for a cloud on this machine (a build for one elsewhere would go to other people's phones, and
 * anyone can sign an update of a debug-signed app).
 */
export function signingFor(cloud, env = process.env, here = onThisMachine) {
  if (env.KC_RELEASE_KEYSTORE) {
    for (const v of ["KC_RELEASE_KEYSTORE_PASSWORD", "KC_RELEASE_KEY_ALIAS"]) {
      if (!env[v]) throw new Error(`${v} is needed with KC_RELEASE_KEYSTORE`);
    }
    return "release";
  }
  if (!here(cloud.host)) {
    throw new Error(
      `KC_CLOUD_ORIGIN ${cloud.origin} is not on this machine: such a build is for other phones and must be ` +
        "signed with your own key (KC_RELEASE_KEYSTORE, KC_RELEASE_KEY_ALIAS, KC_RELEASE_KEYSTORE_PASSWORD), " +
        "not the repository's public debug key.",
    );
  }
  return "debug";
}

const xml = (s) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Plain http for the cloud's (loopback) host and nowhere else. */
export function networkSecurityConfig(cloud) {
  const cleartext =
    cloud.plain && cloud.loopback
      ? `  <domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">${xml(cloud.host)}</domain>\n  </domain-config>\n`
      : "";
  return `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <base-config cleartextTrafficPermitted="false" />\n${cleartext}</network-security-config>\n`;
}
