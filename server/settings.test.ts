import { describe, expect, it } from "vitest";
import { gateSettingsFromEnv, openUrl, serverSettingsFromEnv } from "./settings";

describe("serverSettingsFromEnv", () => {
  it("defaults to a server only this machine can reach", () => {
    expect(serverSettingsFromEnv({})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "./data",
      databasePath: undefined,
      logLevel: "warn",
    });
  });

  it("takes the variables that are set", () => {
    const settings = serverSettingsFromEnv({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/kc",
      DATABASE_PATH: ":memory:",
      LOG_LEVEL: "info",
    });
    expect(settings).toEqual({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/kc",
      databasePath: ":memory:",
      logLevel: "info",
    });
  });

  it.each(["abc", "-1", "65536", "80.5"])("refuses the port %s", (port) => {
    expect(() => serverSettingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });
});

describe("openUrl", () => {
  it.each([
    ["127.0.0.1", "http://localhost:8787/app/calendar/web/"],
    ["0.0.0.0", "http://localhost:8787/app/calendar/web/"],
    ["192.168.1.5", "http://192.168.1.5:8787/app/calendar/web/"],
    ["fd00::5", "http://[fd00::5]:8787/app/calendar/web/"],
  ])("prints %s as %s", (host, url) => {
    expect(openUrl(host, 8787, "/app/calendar/web/")).toBe(url);
  });
});

describe("gateSettingsFromEnv", () => {
  it("blocks nothing by default and leaves the latest build and the store address unset", () => {
    expect(gateSettingsFromEnv({})).toEqual({
      minBuild: 0,
      latestBuild: undefined,
      graceDays: 30,
      storeUrl: undefined,
    });
  });

  it.each([
    [{ MIN_BUILD: "abc" }, /MIN_BUILD/],
    [{ MIN_BUILD: "-1" }, /MIN_BUILD/],
    [{ GRACE_DAYS: "2.5" }, /GRACE_DAYS/],
    [{ LATEST_BUILD: "x" }, /LATEST_BUILD/],
    [{ STORE_URL: "javascript:alert(1)" }, /STORE_URL/],
    [{ STORE_URL: "not a url" }, /STORE_URL/],
  ])("refuses %o", (env, message) => {
    expect(() => gateSettingsFromEnv(env)).toThrow(message);
  });
});
