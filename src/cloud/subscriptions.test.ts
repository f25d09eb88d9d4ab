// Subscribed calendars against the real local cloud and a real feed server on this machine.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { calendar, fixture, startFeedServer, type FeedServer } from "../../server/subscriptions/feedServer";
import { buildAgenda } from "../agenda/agenda";
import { Event, Repeat } from "../core/event";
import { ownEvents } from "../backup/backupService";
import { readIcs } from "../backup/icsFormat";
import {
  REFERENCE_FROM,
  REFERENCE_MISSING,
  REFERENCE_TO,
  REPEAT_FIXTURES,
  appOccurrences,
  hasReference,
  referenceOccurrences,
  oneCalendar,
  repeatFixture,
} from "../test/icsReference";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../test/cloudDevices";
import { installFetchFaults } from "../test/fetchFaults";
import { CloudSync } from "./cloudSync";
import { SUBSCRIPTION_KEYS, SubscriptionRefused, Subscriptions, feedEventsOf } from "./subscriptions";
import { CloudOp } from "./wire";

/** Every fixture file in one calendar, as one subscribed feed. */
const allFixtures = () => oneCalendar(REPEAT_FIXTURES);

/**
 * The feed server lives for the whole file while the cloud is new for each test, so a route set
 * inside one test stays for those after it.
 */
let feeds: FeedServer;
let cloud: LocalCloud;

beforeAll(async () => {
  feeds = await startFeedServer();
  feeds.routes.set("/work.ics", calendar(fixture("google.ics"), { etag: '"w1"' }));
  feeds.routes.set("/repeats.ics", calendar(allFixtures()));
  feeds.routes.set("/floating.ics", calendar(repeatFixture("floating")));
});
afterAll(() => feeds.close());

beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // The feeds are served from this machine, so the cloud has to accept private addresses.
  cloud = await startLocalCloud({ subscriptions: { allowPrivate: true, feedLimit: 0, timer: false } });
  forgetCurrentDevice();
});
afterEach(() => cloud.close());

/**
 * CloudSync's calls name no device and act for the one in use, so each device is made current
 * before its half of the pairing. The new device is still current on return; a caller that wants
 * the first one back must call use on it.
 */
async function pairedWith(a: TestDevice, name: string): Promise<TestDevice> {
  a.use();
  const { code } = await CloudSync.pairStart();
  const b = await TestDevice.create(name);
  b.use();
  expect(await CloudSync.claimPairing(code)).toEqual({ ok: true });
  return b;
}

/**
 * Above 2^31 on purpose or not, this value is 4286505123 unsigned but -8462173 as a signed 32-bit
 * number; the `>>> 0` in the subscription code keeps it in the unsigned form compared below.
 */
const GREEN = 0xff7ee0a3;

describe("Subscriptions", () => {
  it("brings a subscription's events to a second device by its sync, read-only in the feed's colour", async () => {
    const web = await TestDevice.create("web");
    // The first sync links the device; without credentials every subscription call throws a 401
    // error.
    await web.sync();
    const phone = await pairedWith(web, "phone");
    // Pairing left the phone in use, and the subscription is to be added from the first device.
    web.use();
    // add resolves only after the cloud has read the feed and this device has run its own round
    // for the events, so both the row and the local events are ready afterwards.
    const row = await Subscriptions.add(web.state, feeds.origin + "/work.ics", "Work", GREEN);
    expect(row).toMatchObject({ name: "Work", problem: null, eventCount: 2 });
    expect(row.readAt).toBeInstanceOf(Date);

    await phone.sync();
    const got = phone.state.feedEvents;
    expect(got.map((e) => e.title).sort()).toEqual(["Office closed", "Team standup"]);
    expect(got.every((e) => e.readOnly && e.color === GREEN && e.calendarName === "Work")).toBe(true);
    const standup = got.find((e) => e.title === "Team standup")!;
    expect(standup.repeat).toBe(Repeat.weekly);
    // Shown with its repeats, among the phone's agenda.
    const agenda = buildAgenda(phone.state.allEvents, new Date(2026, 11, 20, 9), 400, 999, true);
    const standups = [...agenda.todayAll, ...agenda.upcoming].filter((o) => o.event.title === "Team standup");
    // One stored event stands for the whole series, so this many entries can only come from
    // expanding its weekly rule.
    expect(standups.length).toBeGreaterThanOrEqual(12);
    // Not the phone's own events: never pushed back, never in the backup.
    expect(phone.state.events).toEqual([]);
    expect(ownEvents(phone.state)).toEqual([]);

    // Removed on one device, gone on the other with its next sync.
    web.use();
    // remove runs a round on this device before it returns, so the events are gone here at once,
    // while the phone keeps its copy until it syncs.
    await Subscriptions.remove(web.state, row.id);
    expect(web.state.feedEvents).toEqual([]);
    await phone.sync();
    expect(phone.state.feedEvents).toEqual([]);
  });

  it("refuses an address with no calendar there, with the reason, and adds nothing", async () => {
    const web = await TestDevice.create("web");
    await web.sync();
    // The cloud's 422 answer names the problem, which becomes part of the error's message, so
    // comparing the errors also compares the reason.
    await expect(Subscriptions.add(web.state, feeds.origin + "/missing.ics", "Gone", GREEN)).rejects.toEqual(
      new SubscriptionRefused("not_found"),
    );
    expect((await Subscriptions.list()).rows).toEqual([]);
  });

  it("keeps the last set and asks with its tag, so an unchanged set is not sent again", async () => {
    const web = await TestDevice.create("web");
    await web.sync();
    await Subscriptions.add(web.state, feeds.origin + "/work.ics", "Work", GREEN);
    // add has already kept the set and its tag, so this round sends the tag and gets a 304. Since
    // false is also the result of a failed round, the kept set is checked next.
    expect(await Subscriptions.syncInto(web.state)).toBe(false);
    const kept = JSON.parse((await web.kv.get(SUBSCRIPTION_KEYS.cache))!) as {
      tag: string;
      events: unknown[];
    };
    expect(kept.events).toHaveLength(2);

    // A fresh start of the same device shows the kept events before the cloud answers.
    const again = await TestDevice.create("again");
    again.use();
    // This device never syncs, so events it shows can only come from the copied cache.
    await again.kv.set(SUBSCRIPTION_KEYS.cache, JSON.stringify(kept));
    await Subscriptions.loadCached(again.state);
    expect(again.state.feedEvents.map((e) => e.title).sort()).toEqual(["Office closed", "Team standup"]);
  });

  it("follows the pages of a large set, and starts over when the set changes between them", async () => {
    // The page size is given when the cloud starts, so the one from beforeEach is replaced.
    // Assigning the same variable lets afterEach close the new one.
    await cloud.close();
    cloud = await startLocalCloud({
      subscriptions: { allowPrivate: true, feedLimit: 0, timer: false },
      pullPage: { records: 1 },
    });
    feeds.routes.set("/school.ics", calendar(fixture("apple.ics")));
    const web = await TestDevice.create("web");
    await web.sync();
    await Subscriptions.add(web.state, feeds.origin + "/work.ics", "Work", GREEN);
    await Subscriptions.add(web.state, feeds.origin + "/school.ics", "School", GREEN);
    // One record to a page spreads these three events over several requests; pages under the same
    // tag are joined into one set.
    expect(web.state.feedEvents.map((e) => e.title).sort()).toEqual([
      "Office closed",
      "Piano lesson",
      "Team standup",
    ]);

    const phone = await pairedWith(web, "phone");
    const faults = installFetchFaults();
    try {
      // The second page answers for a set that changed meanwhile: one event, under a new tag.
      const changed = {
        tag: '"new"',
        calendars: [{ id: "sx", name: "New", color: GREEN }],
        events: [
          {
            client_ref: "sub:sx:1",
            deleted: false,
            title: "Only this",
            starts_at: "2026-12-22T10:00:00.000Z",
            ends_at: "2026-12-22T11:00:00.000Z",
            updated_at: "2026-12-20T10:00:00.000Z",
          },
        ],
      };
      // Only follow-up pages carry "after=", so the first page still comes from the real cloud and
      // this answer takes the place of the second. Its tag differs from the first page's, so what
      // was collected is dropped, and having no next it ends the loop. The sx in the record's
      // reference matches the calendar's id, without which the event would be left out.
      faults.next("after=", { kind: "answer", status: 200, body: JSON.stringify(changed) });
      expect(await Subscriptions.syncInto(phone.state)).toBe(true);
      expect(phone.state.feedEvents.map((e) => e.title)).toEqual(["Only this"]);
      // The new tag must be kept with the new events, as the next round asks with it.
      expect(JSON.parse((await phone.kv.get(SUBSCRIPTION_KEYS.cache))!)).toMatchObject({ tag: '"new"' });
    } finally {
      faults.restore();
    }
  });

  it("keeps the cloud's answer out of the own events when a record cannot be read", async () => {
    const web = await TestDevice.create("web");
    await web.sync();
    web.use();
    // The cache as a whole is well formed, with a string tag and an array of events, so it is
    // accepted and the two bad records have to be dropped one by one.
    await web.kv.set(
      SUBSCRIPTION_KEYS.cache,
      JSON.stringify({
        tag: '"x"',
        calendars: [{ id: "s1", name: "A", color: 1 }],
        events: [{ nope: 1 }, 5],
      }),
    );
    await Subscriptions.loadCached(web.state);
    expect(web.state.feedEvents).toEqual([]);
    expect(web.state.events).toEqual([]);
  });

  it("places a feed's floating times on the subscriber's own clock", async () => {
    const web = await TestDevice.create("web");
    await web.sync();
    await Subscriptions.add(web.state, feeds.origin + "/floating.ics", "Runs", GREEN);
    // Read with local getters, so the expected numbers hold in whatever zone the test runs: a
    // floating 07:00 becomes 07:00 on this clock. getMonth counts from zero, hence the 1 added.
    const starts = web.state.feedEvents.map((e) => [
      e.start.getMonth() + 1,
      e.start.getDate(),
      e.start.getHours(),
    ]);
    expect(starts).toEqual([
      [3, 1, 7],
      [5, 1, 7],
      [5, 2, 9],
    ]);
  });

  it("never rings for someone else's changed occurrence, nor shows a marker of ours on it", () => {
    const series = readIcs(repeatFixture("moved-occurrence")).events[0].json;
    // Takes a real series through the wire form, then replaces its exceptions with one that
    // carries a reminder and a marker. The s1 in the id has to match the calendar passed below, or
    // the record would be skipped.
    const record = {
      ...CloudOp.fromEvent(Event.fromJson({ ...series, id: "sub:s1:moved" })).toJson(),
      exceptions: [
        {
          key: "20270113T090000Z",
          kind: "changed",
          updatedAt: "2027-01-10T12:00:00.000Z",
          reminders: [30],
          marker: 1,
        },
      ],
    };
    const [e] = feedEventsOf([{ id: "s1", name: "Lessons", color: GREEN }], [record]);
    // The series' own reminders are cleared as well as those of its occurrences.
    expect(e.reminders).toEqual([]);
    for (const x of e.exceptions ?? []) expect([x.reminders, x.marker]).toEqual([undefined, undefined]);
  });

  it("shows a feed's series with every rule, exception and zone the file has", async () => {
    const web = await TestDevice.create("web");
    await web.sync();
    await Subscriptions.add(web.state, feeds.origin + "/repeats.ics", "Repeats", GREEN);
    // Only what the calendar file itself determines is compared; ids, colour and calendar name are
    // set differently on the two roads.
    const series = (e: Event) => [e.title, e.start.getTime(), e.repeat, e.rule, e.exceptions, e.allDay];
    // Sorted by title, so the order in which the cloud returns the records does not matter.
    const byTitle = (list: Event[]) =>
      list.map(series).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // The same text read directly by the app is the yardstick; the subscribed copy has also gone
    // through the cloud, its record form and back.
    const file = readIcs(allFixtures()).events.map((item) => Event.fromJson(item.json));
    expect(byTitle(web.state.feedEvents)).toEqual(byTitle(file));
  });

  it.skipIf(!hasReference)(
    "shows the reference's occurrences of a subscribed feed over two years",
    async () => {
      const web = await TestDevice.create("web");
      await web.sync();
      await Subscriptions.add(web.state, feeds.origin + "/repeats.ics", "Repeats", GREEN);
      // One calendar goes in, so the single result is taken out of the returned list.
      const [reference] = referenceOccurrences([allFixtures()], REFERENCE_FROM, REFERENCE_TO);
      // Compares the expanded occurrences and not the stored rules, so a rule kept intact but
      // expanded wrongly would also fail.
      expect(appOccurrences(web.state.feedEvents, REFERENCE_FROM, REFERENCE_TO)).toEqual(reference);
    },
  );
  // Adds a skipped test whose title is the message, so the report shows that the comparison did
  // not run.
  if (!hasReference) it.skip(REFERENCE_MISSING, () => undefined);
});
