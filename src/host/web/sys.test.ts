/*
 * Checks that the browser's preferences follow from its locale tag: first weekday, clock and
 * region, each on its own and joined in the reply to "prefs". The expected days hold whether they
 * come from Intl's week info or from the region table. The hook after each test puts back a
 * stubbed global.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebHost } from "../channel";
import {
  browserPrefs,
  regionFor,
  firstDayOfWeekFor,
  regionFirstDay,
  registerSysHandlers,
  uses24HourFor,
} from "./sys";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("firstDayOfWeekFor", () => {
  it.each([
    ["en-US", 7],
    ["de-DE", 1],
    ["ru-RU", 1],
    ["en-GB", 1],
    ["ar-EG", 6],
    ["ja-JP", 7],
    ["pt-BR", 7],
  ])("gives %s the first day %i", (tag, day) => {
    expect(firstDayOfWeekFor(tag)).toBe(day);
  });

  it("falls back to the region when the browser has no week info", () => {
    // Browsers expose week info as a getter (older) or a method (newer); hide whichever exists.
    const proto = Intl.Locale.prototype as { getWeekInfo?: () => unknown };
    // The empty object leaves firstDay undefined, so the number check fails and the region table
    // decides.
    if (typeof proto.getWeekInfo === "function") {
      vi.spyOn(proto as { getWeekInfo: () => unknown }, "getWeekInfo").mockReturnValue({});
    }
    if (Object.getOwnPropertyDescriptor(Intl.Locale.prototype, "weekInfo")?.get) {
      vi.spyOn(Intl.Locale.prototype as { weekInfo: unknown }, "weekInfo", "get").mockReturnValue(undefined);
    }
    expect(firstDayOfWeekFor("en-US")).toBe(7);
    // "en" carries no region, so maximize() supplies US, a Sunday region; "fr" becomes FR, which
    // is in no set and gives Monday.
    expect(firstDayOfWeekFor("en")).toBe(7);
    expect(firstDayOfWeekFor("fr")).toBe(1);
    expect(firstDayOfWeekFor("ar-SA")).toBe(7);
  });

  it("gives Monday for a tag that does not parse", () => {
    expect(firstDayOfWeekFor("not a locale!")).toBe(1);
  });
});

describe("regionFirstDay", () => {
  it.each([
    ["US", 7],
    ["ca", 7],
    ["AE", 6],
    ["MV", 5],
    ["DE", 1],
    [undefined, 1],
  ])("gives region %s the first day %i", (region, day) => {
    expect(regionFirstDay(region)).toBe(day);
  });
});

describe("uses24HourFor", () => {
  it("reads the locale's clock", () => {
    expect(uses24HourFor("en-US")).toBe(false);
    expect(uses24HourFor("de-DE")).toBe(true);
  });
});

describe("registerSysHandlers", () => {
  it("answers prefs for the browser's locale", async () => {
    // The handler reads the locale when it is invoked, languages[0] before language, so the stub
    // must be in place by then.
    vi.stubGlobal("navigator", { language: "en-US", languages: ["en-US"] });
    const host = new WebHost();
    registerSysHandlers(host);
    expect(await host.invoke("kc/sys", "prefs")).toEqual({ fdow: 7, region: "US", h24: false });
  });
});

describe("browserPrefs", () => {
  it("gives a reply of the channel's shape", () => {
    const reply = browserPrefs("de-DE");
    expect(reply).toEqual({ fdow: 1, region: "DE", h24: true });
  });

  it.each([
    ["en-US", "US"],
    ["en-GB", "GB"],
    ["en", "US"],
    ["not a tag!", ""],
  ])("names the region of %s as %j", (tag, region) => {
    expect(regionFor(tag)).toBe(region);
  });
});
