// What every device calendar plug-in promises, run against each implementation we have, so that the
// scripted phone the other tests use behaves like the real thing (and the browser's absent one).
// The host's provider cases (android/contract, run by the Java tests against a provider with the
// real one's rules) are played on the scripted phone too: the same call shows the same occurrences.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { DeviceCalendarPlugin, DeviceEventRecord } from "./deviceCalendar";
import { absentDeviceCalendar } from "./deviceCalendar.absent";
import {
  ScriptedDeviceCalendar,
  type CalendarScript,
  type ScriptedEvent,
  type ScriptedSeries,
} from "../test/scriptedDeviceCalendar";
import { nativeDeviceCalendar } from "./deviceCalendar.native";
import { calendarScript, phoneEvent } from "../test/scriptedCalendar";
import { calendarHostScript, fixtureSeed } from "../test/calendarHost";
import { absentHost, nativeBridge, setHostTransport } from "../host/channel";

/**
 * Months count from 0, so the range runs from 1 March to 1 May 2026 in the runner's zone, and the
 * record written on 29 March falls inside it.
 */
const FROM_MS = new Date(2026, 2, 1).getTime();
const TO_MS = new Date(2026, 4, 1).getTime();

/**
 * Factories rather than instances: each test calls make() for itself, so what one test writes to a
 * phone is not there for the next.
 */
const implementations: [string, () => DeviceCalendarPlugin][] = [
  ["scripted", () => new ScriptedDeviceCalendar(calendarScript([phoneEvent({ id: "p1" })]))],
  ["absent", () => absentDeviceCalendar],
  ["native", () => nativeOverFixturePhone()],
];

/** The bridge plug-in talking to a phone seeded from the host's contract fixtures. */
function nativeOverFixturePhone(): DeviceCalendarPlugin {
  // The phone behind the bridge is new on each call, but nativeDeviceCalendar is one shared
  // object. It talks to whatever transport was set last, so only one such phone can be in use at a
  // time.
  const phone = calendarHostScript(fixtureSeed("ask"));
  vi.stubGlobal("KestroHost", {
    // Arguments and replies cross as JSON text, as they do on the real bridge, so a value that
    // JSON cannot carry would be lost here too.
    invoke: (_channel: string, method: string, argsJson: string) =>
      JSON.stringify(phone.invoke(method, JSON.parse(argsJson))),
  });
  setHostTransport(nativeBridge()!);
  return nativeDeviceCalendar;
}

// The stubbed global and the transport outlive a test, so both are put back; otherwise a later
// test could still reach the previous phone.
afterEach(() => {
  vi.unstubAllGlobals();
  setHostTransport(absentHost);
});

/**
 * Without an eventId in init the record creates an event; with one it updates that event. The
 * instants are built in the runner's zone although the zone named is Berlin. On a runner in Berlin
 * time the span crosses the change to summer time: 01:30 to 03:30 on the clock is 00:30Z to
 * 01:30Z, one hour and not two.
 */
function record(calendarId: string, init: Partial<DeviceEventRecord> = {}): DeviceEventRecord {
  return {
    calendarId,
    title: "Written",
    start: { epochMs: new Date(2026, 2, 29, 1, 30).getTime(), timeZone: "Europe/Berlin" },
    end: { epochMs: new Date(2026, 2, 29, 3, 30).getTime(), timeZone: "Europe/Berlin" },
    description: "notes",
    location: "here",
    allDay: false,
    reminders: [],
    availability: "busy",
    status: "confirmed",
    ...init,
  };
}

/**
 * Both parts are needed, because a refused request is still a success, with false as its data.
 */
async function granted(p: DeviceCalendarPlugin): Promise<boolean> {
  const r = await p.requestPermissions();
  return r.isSuccess && r.data === true;
}

/**
 * A failed listing counts as no calendars. The tests that loop over the result then have nothing
 * to go through, which is how the absent plug-in passes the cases about writing.
 */
async function calendarsOf(p: DeviceCalendarPlugin) {
  const r = await p.retrieveCalendars();
  return r.isSuccess ? (r.data ?? []) : [];
}

describe.each(implementations)("DeviceCalendarPlugin (%s)", (_name, make) => {
  describe("hasPermissions", () => {
    it("answers with a success flag and a bool that the request agrees with", async () => {
      const p = make();
      const asked = await granted(p);
      const r = await p.hasPermissions();
      // The flag says the question was answered, not that access was given, so it must be true
      // even where the data is false.
      expect(r.isSuccess).toBe(true);
      expect(r.data).toBe(asked);
      expect(r.errors).toEqual([]);
    });
  });

  describe("retrieveCalendars", () => {
    it("lists calendars with ids once access is granted", async () => {
      const p = make();
      await granted(p);
      const r = await p.retrieveCalendars();
      expect(r.isSuccess).toBe(true);
      expect(Array.isArray(r.data)).toBe(true);
      for (const c of r.data ?? []) expect(typeof c.id).toBe("string");
    });
  });

  describe("retrieveEvents", () => {
    it("fails with coded errors for a calendar that does not exist", async () => {
      const p = make();
      await granted(p);
      const r = await p.retrieveEvents("no-such-calendar", FROM_MS, TO_MS);
      expect(r.isSuccess).toBe(false);
      expect(r.errors.length).toBeGreaterThan(0);
      // Only the type of the message is fixed; its wording, and even whether it is empty, is left
      // to the plug-in.
      for (const e of r.errors) expect(typeof e.errorMessage).toBe("string");
    });

    it("returns only instances that overlap the range", async () => {
      const p = make();
      await granted(p);
      for (const c of await calendarsOf(p)) {
        const r = await p.retrieveEvents(c.id!, FROM_MS, TO_MS);
        expect(r.isSuccess).toBe(true);
        for (const i of r.data ?? []) {
          // An instance may lack a start or an end, and then there is no overlap to judge.
          if (!i.start || !i.end) continue;
          // The two ends of the range differ: an event starting exactly at TO_MS is outside, while
          // one ending exactly at FROM_MS may still be returned.
          expect(i.start.epochMs).toBeLessThan(TO_MS);
          expect(i.end.epochMs).toBeGreaterThanOrEqual(FROM_MS);
        }
      }
    });
  });

  describe("createOrUpdateEvent", () => {
    it("creates, reads back, updates in place and deletes an event in every writable calendar", async () => {
      const p = make();
      await granted(p);
      for (const c of await calendarsOf(p)) {
        if (c.isReadOnly) continue;
        // The steps below build on each other: the id returned here is used to find, rename and
        // finally delete the same event.
        const created = await p.createOrUpdateEvent(record(c.id!));
        expect(created.isSuccess).toBe(true);
        const id = created.data!;
        expect(id).toMatch(/.+/);

        const read = (await p.retrieveEvents(c.id!, FROM_MS, TO_MS)).data ?? [];
        // The calendar may hold other events, such as the scripted phone's own, so the reads are
        // narrowed to the new id.
        const mine = read.filter((i) => i.eventId === id);
        expect(mine).toHaveLength(1);
        expect(mine[0]).toMatchObject({
          title: "Written",
          description: "notes",
          location: "here",
          start: record(c.id!).start,
          end: record(c.id!).end,
        });

        const updated = await p.createOrUpdateEvent(record(c.id!, { eventId: id, title: "Renamed" }));
        // An update has to answer with the id it was given; a plug-in that deleted the event and
        // wrote a new one under another id would fail here.
        expect(updated).toMatchObject({ isSuccess: true, data: id });
        const again = (await p.retrieveEvents(c.id!, FROM_MS, TO_MS)).data ?? [];
        // Comparing the whole list of titles also catches an old copy left beside the renamed one,
        // which would give two entries.
        expect(again.filter((i) => i.eventId === id).map((i) => i.title)).toEqual(["Renamed"]);

        expect(await p.deleteEvent(c.id!, id)).toMatchObject({ isSuccess: true, data: true });
        const after = (await p.retrieveEvents(c.id!, FROM_MS, TO_MS)).data ?? [];
        expect(after.some((i) => i.eventId === id)).toBe(false);
      }
    });

    it("refuses to write into read-only or unknown calendars", async () => {
      const p = make();
      await granted(p);
      const readOnly = (await calendarsOf(p)).filter((c) => c.isReadOnly).map((c) => c.id!);
      // The unknown id is added so that the loop has something to check even where no calendar is
      // read-only.
      for (const id of [...readOnly, "no-such-calendar"]) {
        const r = await p.createOrUpdateEvent(record(id));
        expect(r.isSuccess).toBe(false);
        expect(r.errors.length).toBeGreaterThan(0);
      }
    });
  });

  describe("deleteEvent", () => {
    it("fails for an event that is not there", async () => {
      const p = make();
      await granted(p);
      for (const c of [...(await calendarsOf(p)).map((x) => x.id!), "no-such-calendar"]) {
        const r = await p.deleteEvent(c, "no-such-event");
        // Two answers are accepted, a failure or a success whose data is not true. What is ruled
        // out is claiming that something was deleted.
        expect(r.isSuccess && r.data === true).toBe(false);
      }
    });
  });

  describe("deleteEventInstance", () => {
    it("removes the instance when it says it did", async () => {
      const p = make();
      await granted(p);
      for (const c of await calendarsOf(p)) {
        if (c.isReadOnly) continue;
        const id = (await p.createOrUpdateEvent(record(c.id!))).data!;
        const rec = record(c.id!);
        // The event has no recurrence rule, so its own start and end name its single instance. The
        // last argument asks for that instance alone, without the following ones.
        const r = await p.deleteEventInstance(c.id!, id, rec.start.epochMs, rec.end.epochMs, false);
        expect(r.isSuccess).toBe(true);
        const left = ((await p.retrieveEvents(c.id!, FROM_MS, TO_MS)).data ?? []).some(
          (i) => i.eventId === id,
        );
        // A plug-in may decline by answering with something other than true, but its answer must
        // match what is left: true requires the event to be gone, false requires it to be still
        // there.
        expect(left).toBe(r.data !== true);
      }
    });
  });
});

describe("absentDeviceCalendar", () => {
  it("never grants access and has no calendars", async () => {
    expect(absentDeviceCalendar.available).toBe(false);
    expect((await absentDeviceCalendar.requestPermissions()).data).toBe(false);
    expect((await absentDeviceCalendar.retrieveCalendars()).data).toEqual([]);
  });
});

// ---- the host's provider cases on the scripted phone ----

type Row = Record<string, unknown>;

/**
 * The part of a fixture case that is used here. The parsed JSON is cast to this shape without a
 * check, so a renamed key shows up only as a case that is filtered out or fails.
 */
interface ProviderCase {
  name: string;
  args: Record<string, unknown>;
  host: {
    calendar: { provider?: boolean; calendars: Row[]; rows: Row[]; window: { fromMs: number; toMs: number } };
  };
  reply: { ok?: { isSuccess: boolean; data?: unknown }; error?: unknown };
  effect?: { calendar?: { shows?: string[] } };
}

const CONTRACT_DIR = join(import.meta.dirname, "..", "..", "android", "contract");
/**
 * The fixtures are read while the test file loads, because it.each needs its table before any test
 * runs. Only cases played against a provider, with a result rather than a bridge error, and with a
 * list of what the calendar shows afterwards are kept; the others have nothing to compare with.
 */
const providerCases = readdirSync(CONTRACT_DIR)
  .filter((f) => f.startsWith("kc-calendar."))
  .map(
    (f) =>
      JSON.parse(readFileSync(join(CONTRACT_DIR, f), "utf8")) as { method: string; cases: ProviderCase[] },
  )
  .flatMap((f) =>
    f.cases
      .filter((c) => c.host.calendar?.provider && c.reply.ok && c.effect?.calendar?.shows)
      .map((c) => [`${f.method}: ${c.name}`, f.method, c] as const),
  );

/**
 * An undefined time makes toISOString throw a RangeError, so a row lacking a time it needs stops
 * its test instead of passing with a wrong date.
 */
const utc = (ms: unknown) => new Date(ms as number).toISOString();
const str = (v: unknown) => (typeof v === "string" ? v : undefined);

function durationMs(d: unknown): number {
  // Hours, minutes and seconds are each optional: "P3600S" gives 3,600,000 ms and "PT1H30M" gives
  // 5,400 s, or 5,400,000 ms. A length in days such as "P1D" does not match and throws.
  const m = /^P(?:T?(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?$/.exec(String(d));
  if (!m) throw new Error(`duration ${String(d)}`);
  return (Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0)) * 1000;
}

/** The provider's rows as the scripted phone's script: series with their exceptions, one-off events. */
function scriptOf(cal: ProviderCase["host"]["calendar"]): CalendarScript {
  // A row with a rule is a series, and its end is its start plus the duration. Rows whose
  // original_id equals the series' _id become its exceptions, placed by the time the occurrence
  // first had; eventStatus 2 marks a cancelled one.
  const series: ScriptedSeries[] = cal.rows
    .filter((r) => typeof r.rrule === "string")
    .map((r) => ({
      calendarId: String(r.calendar_id),
      id: String(r._id),
      title: str(r.title),
      description: str(r.description),
      location: str(r.eventLocation),
      start: utc(r.dtstart),
      end: utc((r.dtstart as number) + durationMs(r.duration)),
      recurrenceRule: r.rrule as string,
      timeZone: str(r.eventTimezone),
      exceptions: cal.rows
        .filter((x) => x.original_id === r._id)
        .map((x) => ({
          id: String(x._id),
          originalStart: utc(x.originalInstanceTime),
          cancelled: x.eventStatus === 2,
          title: str(x.title),
          start: utc(x.dtstart),
          end: utc(x.dtend),
        })),
    }));
  // Exception rows have no rule either, so original_id must be checked as well, or a moved
  // occurrence would appear a second time as an event of its own.
  const events: ScriptedEvent[] = cal.rows
    .filter((r) => r.rrule === undefined && r.original_id === undefined)
    .map((r) => ({
      calendarId: String(r.calendar_id),
      id: String(r._id),
      title: str(r.title),
      start: utc(r.dtstart),
      end: utc(r.dtend),
      timeZone: str(r.eventTimezone),
    }));
  return {
    calendars: cal.calendars.map((c) => ({ id: String(c._id), name: str(c.calendar_displayName) })),
    events,
    series,
  };
}

describe("ScriptedDeviceCalendar on the host's provider cases", () => {
  it.each(providerCases)("%s", async (_name, method, c) => {
    // Each case gets its own phone, since most of the methods called below change what it holds.
    const p = new ScriptedDeviceCalendar(scriptOf(c.host.calendar));
    // The chain below ends in retrieveEvents, so a fixture for a method it does not name would be
    // run as a read; a new writing method needs its own branch.
    const a = c.args;
    const r =
      method === "createOrUpdateEvent"
        ? await p.createOrUpdateEvent(a.record as DeviceEventRecord)
        : method === "updateEventInstance"
          ? await p.updateEventInstance(
              a.record as DeviceEventRecord & { eventId: string },
              a.originalStartMs as number,
              a.followingInstances as boolean,
            )
          : method === "deleteEventInstance"
            ? await p.deleteEventInstance(
                a.calendarId as string,
                a.eventId as string,
                a.startMs as number,
                a.endMs as number,
                a.followingInstances as boolean,
              )
            : method === "deleteEvent"
              ? await p.deleteEvent(a.calendarId as string, a.eventId as string)
              : method === "setEventExceptions"
                ? await p.setEventExceptions(
                    a.calendarId as string,
                    a.eventId as string,
                    a.exceptions as never,
                  )
                : await p.retrieveEvents(a.calendarId as string, a.fromMs as number, a.toMs as number);
    expect(r.isSuccess).toBe(c.reply.ok!.isSuccess);
    // Only a yes or no is compared. Ids and lists in the reply are left out, and the effect on the
    // calendar is checked through the shown lines instead.
    if (typeof c.reply.ok!.data === "boolean") expect(r.data).toBe(c.reply.ok!.data);
    const { fromMs, toMs } = c.host.calendar.window;
    // Only calendar "1" is read back. An occurrence that began before the window is dropped even
    // if it reaches into it, and the rest are sorted by start, so the order in which the phone
    // returns them does not matter. A line reads like "2026-03-29T00:30Z Written", with the
    // seconds cut off.
    const shown = ((await p.retrieveEvents("1", fromMs, toMs)).data ?? [])
      .filter((i) => i.start!.epochMs >= fromMs)
      .sort((x, y) => x.start!.epochMs - y.start!.epochMs)
      .map((i) => `${new Date(i.start!.epochMs).toISOString().slice(0, 16)}Z ${i.title}`);
    expect(shown).toEqual(c.effect!.calendar!.shows);
  });
});
