/*
 * Checks how the settings are written to JSON, read back, and kept small. Most cases feed JSON to
 * `applyJson`, either on fresh settings through `read` or on `changedSettings`, where a kept value
 * can be told from a default. Together they fix the rule for bad input: an absent field is reset,
 * a field of the wrong type keeps its previous value, and a bad entry in a map or list is skipped
 * alone. `applyJson` returns the names of what it could not read.
 */
import { AppSettings, SoundMode, ThemeMode } from "./appSettings";
import { Repeat } from "./event";

/**
 * Months count from 1 here, unlike in the `Date` constructor, so `at(2027, 5, 1)` is 1 May.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);

/**
 * Starts from defaults and drops the returned problems, so a rejected value and a value reset to
 * its default look the same in cases that use it.
 */
const read = (json: unknown) => {
  const s = new AppSettings();
  s.applyJson(json);
  return s;
};

/** Settings with every field away from its default. */
const changedSettings = () => {
  // A field left at its default here would pass the round trip and reset tests even if it were
  // never written or read. A new setting therefore needs a line here as well.
  const s = new AppSettings();
  s.accent = 0xffff0000;
  s.widgetTransparency = 0.75;
  s.weekNumbers = true;
  s.cloudSync = false;
  s.notifications = false;
  s.sound = false;
  s.googleConnected = true;
  s.defaultCalendar = "Work";
  s.weekStartMode = 7;
  s.defaultReminder = 30;
  s.allDayReminderHour = 8;
  s.lang = "fr";
  s.reminderSound = "Chime";
  s.reminderSoundUri = "content://chime";
  s.soundMode = SoundMode.loud;
  s.themeMode = ThemeMode.system;
  s.enabledCalendarIds = ["c1", "c2"];
  s.markers.set("e1", 0xff00ff00);
  s.reminderOffsets.set("d1", [0, 15]);
  s.deviceRepeats.set("d1", Repeat.yearly);
  s.deviceRepeatUntil.set("d1", at(2027, 5, 1));
  s.mirrorMap.set("e1", "m1");
  s.deviceUa.set("dc:c1:d1:1", "2026-03-01T10:00:00.000@abc");
  s.deviceOwn.set("dc:c1:d1:1", "2026-03-01T10:00:00.000");
  s.snoozeMinutes = 30;
  return s;
};

describe("AppSettings.toJson", () => {
  it("writes the 25 keys in their fixed order, with unset values as null", () => {
    const j = new AppSettings().toJson();
    // `cloudSync` and `enabledCalendarIds` are undefined until chosen, and must be written as
    // null: an undefined value would disappear from the JSON text.
    expect(j).toEqual({
      accent: 4287617279,
      widgetTransparency: 0.4,
      weekNumbers: false,
      cloudSync: null,
      notifications: true,
      sound: true,
      googleConnected: false,
      defaultCalendar: "Personal",
      weekStartMode: 0,
      defaultReminder: 10,
      allDayReminderHour: 9,
      lang: "",
      reminderSound: "Default",
      reminderSoundUri: "",
      soundMode: 0,
      enabledCalendarIds: null,
      markers: {},
      reminderOffsets: {},
      deviceRepeats: {},
      deviceRepeatUntil: {},
      mirrorMap: {},
      deviceUa: {},
      deviceOwn: {},
      snoozeMinutes: 10,
      themeMode: 0,
    });
    // Compares the key order of default and changed settings, so a key may not move or drop out
    // depending on whether its value is set.
    expect(Object.keys(j)).toEqual(Object.keys(changedSettings().toJson()));
    expect(Object.keys(j)).toHaveLength(25);
  });

  it("writes enums as indices and repeat ends as midnight texts", () => {
    const j = changedSettings().toJson();
    // The stored numbers are positions in the enums: loud is 2 and yearly is 4. Reordering either
    // enum would change the meaning of settings already saved.
    expect(j.soundMode).toBe(2);
    expect(j.deviceRepeats).toEqual({ d1: 4 });
    // The end day is local midnight without a zone suffix, so it names the same day wherever it is
    // read.
    expect(j.deviceRepeatUntil).toEqual({ d1: "2027-05-01T00:00:00.000" });
    expect(j.accent).toBe(4294901760);
  });
});

describe("AppSettings.applyJson", () => {
  it("reads back everything that was written", () => {
    const s = changedSettings();
    const back = read(JSON.parse(JSON.stringify(s.toJson())));
    expect(back).toEqual(s);
    // The settings' own output must be free of problems; otherwise a normal load would report
    // errors.
    expect(back.applyJson(s.toJson())).toEqual([]);
  });

  it("gives the defaults for an empty object", () => {
    expect(read({})).toEqual(new AppSettings());
  });

  it("resets absent fields to their defaults", () => {
    // Starting from changed values shows that absence resets a field, instead of leaving what was
    // there before.
    const s = changedSettings();
    s.applyJson({});
    expect(s).toEqual(new AppSettings());
  });

  // Numbers out of range are treated in two ways: modes and hours fall back to the default (24
  // gives 9), while the transparency is clamped (1.5 gives 1). A negative accent is the signed
  // form of a 32-bit colour, so -16777216 becomes 0xff000000. For `enabledCalendarIds`, null means
  // not chosen and must stay distinct from an empty list. A snooze of 7 is refused although it is
  // a plausible number, since not all lengths are accepted.
  it.each([
    ["weekStartMode", 9, 0],
    ["weekStartMode", -1, 0],
    ["weekStartMode", 7, 7],
    ["allDayReminderHour", 24, 9],
    ["allDayReminderHour", 0, 0],
    ["soundMode", 3, SoundMode.normal],
    ["soundMode", 1, SoundMode.rising],
    ["themeMode", 2, ThemeMode.system],
    ["themeMode", 3, ThemeMode.dark],
    ["widgetTransparency", 1.5, 1.0],
    ["widgetTransparency", -0.2, 0.0],
    ["widgetTransparency", 0.25, 0.25],
    ["defaultReminder", 10_000, 10_000],
    ["accent", -16777216, 0xff000000],
    ["cloudSync", "yes", undefined],
    ["cloudSync", 1, undefined],
    ["cloudSync", null, undefined],
    ["cloudSync", true, true],
    ["cloudSync", false, false],
    ["enabledCalendarIds", null, undefined],
    ["enabledCalendarIds", [], []],
    ["snoozeMinutes", 15, 15],
    ["snoozeMinutes", 7, 10],
    ["snoozeMinutes", "5", 10],
  ])("reads %s: %j as %j", (key, value, want) => {
    expect(read({ [key]: value })[key as keyof AppSettings]).toEqual(want);
  });

  it("keeps only real repetitions and their end days", () => {
    // Index 0 is no repetition and 9 is outside the enum, so both are dropped. Their end days are
    // readable but go too, because an end without a repetition has no meaning.
    const s = read({
      deviceRepeats: { a: 2, b: 0, c: 9 },
      deviceRepeatUntil: { a: "2026-06-30T00:00:00.000", b: "2026-06-30", c: "2026-06-30" },
    });
    expect([...s.deviceRepeats]).toEqual([["a", Repeat.weekly]]);
    expect([...s.deviceRepeatUntil]).toEqual([["a", at(2026, 6, 30)]]);
  });

  it("drops a repeat end that does not parse", () => {
    const s = read({ deviceRepeats: { a: 1 }, deviceRepeatUntil: { a: "someday" } });
    expect(s.deviceRepeatUntil.size).toBe(0);
  });

  it("reads a repeat end with a time as its day", () => {
    const s = read({ deviceRepeats: { a: 1 }, deviceRepeatUntil: { a: "2026-06-30T18:45:00" } });
    expect(s.deviceRepeatUntil.get("a")).toEqual(at(2026, 6, 30));
  });

  it("takes marker and reminder numbers as whole numbers", () => {
    // The marker is above 2^31, so cutting the fraction with a signed 32-bit operation would turn
    // it negative.
    const s = read({ markers: { a: 4278190335.7 }, reminderOffsets: { a: [5.9, 0] } });
    expect(s.markers.get("a")).toBe(4278190335);
    expect(s.reminderOffsets.get("a")).toEqual([5, 0]);
  });

  it("keeps map keys that clash with object built-ins as plain text", () => {
    // The text form is needed: `JSON.parse` creates an own key named `__proto__`, while the same
    // key in an object literal would address the prototype.
    const s = read(JSON.parse('{"mirrorMap":{"__proto__":"m1","constructor":"m2"}}'));
    expect([...s.mirrorMap]).toEqual([
      ["__proto__", "m1"],
      ["constructor", "m2"],
    ]);
    // Writing has the same trap as reading: assigning text to `__proto__` on a plain object stores
    // nothing, so the entry would be lost on the way out.
    expect(read(JSON.parse(JSON.stringify(s.toJson()))).mirrorMap).toEqual(s.mirrorMap);
  });

  describe("with values of the wrong type", () => {
    // The last row matters because an array is also an object to `typeof`, yet must not be read as
    // a map with the keys 0 and 1.
    it.each([
      ["accent", "red", "accent", 0xffff0000],
      ["widgetTransparency", "0.5", "widgetTransparency", 0.75],
      ["weekNumbers", "yes", "weekNumbers", true],
      ["defaultCalendar", 5, "defaultCalendar", "Work"],
      ["weekStartMode", "7", "weekStartMode", 7],
      ["soundMode", "loud", "soundMode", SoundMode.loud],
      ["enabledCalendarIds", "c1", "enabledCalendarIds", ["c1", "c2"]],
      ["markers", [1, 2], "markers", new Map([["e1", 0xff00ff00]])],
    ])("keeps the previous %s and reads the fields after it", (key, bad, field, previous) => {
      // The previous value differs from the default, so the test can tell keeping a field from
      // resetting it.
      const s = changedSettings();
      const json = {
        ...changedSettings().toJson(),
        [key]: bad,
        deviceOwn: { "dc:x": "2026-04-01T00:00:00.000" },
      };
      const problems = s.applyJson(json);
      expect(s[field as keyof AppSettings]).toEqual(previous);
      expect(problems).toContain(key);
      expect([...s.deviceOwn.keys()]).toEqual(["dc:x"]);
    });

    it("skips one bad marker and still reads the other markers and the maps after it", () => {
      const s = read({
        markers: { good: 4278190335, bad: "red" },
        mirrorMap: { e1: "m1" },
        deviceUa: { "dc:1": "2026-03-01T10:00:00.000@sig" },
        deviceOwn: { "dc:1": "2026-03-01T10:00:00.000" },
      });
      expect([...s.markers]).toEqual([["good", 4278190335]]);
      expect(s.mirrorMap.get("e1")).toBe("m1");
      expect(s.deviceUa.size).toBe(1);
      expect(s.deviceOwn.size).toBe(1);
    });

    // The path names the field and the map key. A bad number inside a reminder list is reported
    // under the list's key, without its position, and list entries get "[]" without an index.
    it.each([
      ["a bad marker", { markers: { a: "red" } }, "markers.a"],
      ["a reminder list with text", { reminderOffsets: { a: [5, "x"] } }, "reminderOffsets.a"],
      ["a text repetition", { deviceRepeats: { a: "weekly" } }, "deviceRepeats.a"],
      ["a numeric mirror id", { mirrorMap: { a: 7 } }, "mirrorMap.a"],
      ["a calendar id that is a number", { enabledCalendarIds: ["c1", 2] }, "enabledCalendarIds[]"],
    ])("reports %s and skips only that entry", (_name, json, problem) => {
      expect(new AppSettings().applyJson(json)).toEqual([problem]);
    });

    it("keeps the calendar ids that are text", () => {
      expect(read({ enabledCalendarIds: ["c1", 2, "c3"] }).enabledCalendarIds).toEqual(["c1", "c3"]);
    });

    // This is the opposite of `{}`, which resets everything. Text is not parsed either, so "{}" as
    // a string changes nothing.
    it.each([
      ["a list", []],
      ["text", "{}"],
      ["null", null],
    ])("leaves every field alone for %s", (_n, json) => {
      const s = changedSettings();
      expect(s.applyJson(json)).toEqual(["not an object"]);
      expect(s).toEqual(changedSettings());
    });
  });
});

describe("AppSettings.pruneDeviceOwn", () => {
  const now = at(2026, 6, 1, 12);
  // Counts back in blocks of 24 hours from the `now` handed to `pruneDeviceOwn`, so these tests
  // need no fake clock.
  const daysAgo = (n: number) => new Date(now.getTime() - n * 86_400_000).toISOString();

  /** `fresh` recent entries plus one old, one unreadable and one just inside the 90 days. */
  const withEntries = (fresh: number) => {
    const s = new AppSettings();
    for (let i = 0; i < fresh; i++) s.deviceOwn.set(`dc:f${i}`, daysAgo(1));
    s.deviceOwn.set("dc:old", daysAgo(91));
    s.deviceOwn.set("dc:bad", "not a time");
    s.deviceOwn.set("dc:edge", daysAgo(89.9));
    return s;
  };

  // 397 fresh entries plus the three special ones make exactly 400, the size at which pruning
  // starts. The old and the unreadable entry go, which leaves 398; the one aged 89.9 days stays.
  it("removes old and unreadable entries when there are 400", () => {
    const s = withEntries(397);
    s.pruneDeviceOwn(now);
    expect(s.deviceOwn.size).toBe(398);
    expect(s.deviceOwn.has("dc:old")).toBe(false);
    expect(s.deviceOwn.has("dc:bad")).toBe(false);
    expect(s.deviceOwn.has("dc:edge")).toBe(true);
  });

  // One entry fewer and nothing is touched, so even the entries aged 91 days or unreadable remain
  // below the threshold.
  it("removes nothing when there are 399", () => {
    const s = withEntries(396);
    s.pruneDeviceOwn(now);
    expect(s.deviceOwn.size).toBe(399);
  });
});
