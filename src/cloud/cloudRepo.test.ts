// Sync against the real local cloud (in this process, SQLite in memory): devices converge, the
// account rules hold, and bad answers change nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, recentLog } from "../core/log";
import { installScriptedCalendar, calendarScript, CAL, phoneEvent } from "../test/scriptedCalendar";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { CLOUD_KEYS, CloudSync } from "./cloudSync";
import { CloudRepo, _setRetryMs, type CloudSyncStatus } from "./cloudRepo";

/**
 * Both are replaced before each test. A test may put another cloud here itself, as
 * secondDeviceOfFive does, and afterEach closes whichever is current.
 */
let cloud: LocalCloud;
let faults: FetchFaults;
const T0 = new Date(2026, 11, 20, 9, 0);
let clock = T0.getTime();

/** Moves the clock on, so every change has a later time than the one before. */
function tick(seconds = 5): void {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}

beforeEach(async () => {
  // Only Date stands still. The retry pauses, the call timeout and vi.waitFor below depend on real
  // timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  clock = T0.getTime();
  vi.setSystemTime(clock);
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  cloud = await startLocalCloud();
  faults = installFetchFaults();
  forgetCurrentDevice();
  // Several tests count or match log lines, so none may be left over from the test before.
  clearLog();
});

afterEach(async () => {
  faults.restore();
  await cloud.close();
  vi.useRealTimers();
});

/**
 * A time in December 2026, as months count from 0; the hour is 10 unless given.
 */
const day = (d: number, h = 10) => new Date(2026, 11, d, h);

/**
 * Joins a new device to the account of a, which must have synced before. CloudSync works on the
 * current device, hence the switch to a for the code and to b for the claim. B is still the
 * current device on return, so a caller must call a.use() before it changes anything on a.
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
 * Reads the stored text from the given device, whichever one is current.
 */
const kvCursor = (d: TestDevice) => d.kv.get(CLOUD_KEYS.cursor);

describe("CloudRepo.sync between two devices of one account", () => {
  it("converges after concurrent edits: the newest change wins, a later deletion beats an older edit", async () => {
    const a = await TestDevice.create("a");
    a.add("Dentist", day(21), { id: "e1" });
    a.add("Gym", day(22), { id: "e2" });
    await a.sync();
    const b = await pairedWith(a, "b");
    await b.sync();
    expect(b.titles()).toEqual(["Dentist", "Gym"]);

    // The changes lie 5 seconds apart: B renames e1 at 5, A renames e1 and e2 at 10, B deletes e2
    // at 15. By time alone, A's title for e1 and B's deletion of e2 must win.
    tick();
    b.use().state.upsertEvent(
      Object.assign(b.state.events.find((e) => e.id === "e1")!.copy(), { title: "Dentist (B)" }),
    );
    tick();
    a.use().state.upsertEvent(
      Object.assign(a.state.events.find((e) => e.id === "e1")!.copy(), { title: "Dentist (A, later)" }),
    );
    a.state.upsertEvent(
      Object.assign(a.state.events.find((e) => e.id === "e2")!.copy(), { title: "Gym (A)" }),
    );
    tick();
    b.use().state.deleteEvent("e2");

    // B goes first, so A's newer title arrives after an older one and A's older edit of e2 arrives
    // after the deletion. B's second sync is needed to fetch what A pushed in between.
    await b.sync();
    await a.sync();
    await b.sync();
    expect(a.titles()).toEqual(["Dentist (A, later)"]);
    expect(b.titles()).toEqual(["Dentist (A, later)"]);
    // A deletion that has been delivered must not stay queued on the device.
    expect(b.state.pendingDeletes.size).toBe(0);
  });

  /** A second device of an account of five events, on a cloud that pulls two at a time. */
  async function secondDeviceOfFive(): Promise<TestDevice> {
    // The cloud from beforeEach has to be closed here, because afterEach sees only the one that
    // replaces it.
    await cloud.close();
    // With two records to a page, five events take three pages: two, two and one.
    cloud = await startLocalCloud({ pullPage: { records: 2 } });
    const a = await TestDevice.create("a");
    for (let i = 1; i <= 5; i++) a.add(`Event ${i}`, day(20 + i), { id: `e${i}` });
    await a.sync();
    return pairedWith(a, "b");
  }

  it("brings an account larger than one pull's page over in one sync, following the pages", async () => {
    const b = await secondDeviceOfFive();
    await b.sync();
    expect(b.titles()).toEqual(["Event 1", "Event 2", "Event 3", "Event 4", "Event 5"]);
    // The cursor has to cover the last page too; stopping after the first would leave it short of
    // 5 and three events missing.
    expect(await kvCursor(b)).toBe("5");
    // Nothing is left behind for the next sync to fetch.
    await b.sync();
    expect(b.titles()).toHaveLength(5);
  });

  it("starts again from the beginning with a cursor the account never gave", async () => {
    const b = await secondDeviceOfFive();
    // The account's records end at 5. Taken at its word, 999 would make the pull look past all of
    // them and leave this new device empty.
    await b.kv.set(CLOUD_KEYS.cursor, "999");
    await b.sync();
    expect(b.titles()).toEqual(["Event 1", "Event 2", "Event 3", "Event 4", "Event 5"]);
    expect(await kvCursor(b)).toBe("5");
  });

  it("never brings back an event deleted here while the sync was under way", async () => {
    const a = await TestDevice.create("a");
    a.add("Dentist", day(21), { id: "e1" });
    await a.sync();
    const b = await pairedWith(a, "b");
    await b.sync();
    tick();
    a.use().state.upsertEvent(Object.assign(a.state.events[0].copy(), { title: "Dentist moved" }));
    await a.sync();
    tick();
    // The pull of b's sync brings a's edit, older than the deletion made while b's push was out.
    b.use();
    faults.next("/v1/sync/pull", { kind: "before", action: () => b.state.deleteEvent("e1") });
    await b.sync();
    // A's edit is newer than the version b held but older than b's deletion, so applying the pull
    // without looking at the deletion would bring the event back.
    expect(b.titles()).toEqual([]);
    // B's first push had left before the deletion was made, so this sync is the one that carries
    // it to the cloud, where a then finds it.
    await b.sync();
    await a.sync();
    expect(a.titles()).toEqual([]);
  });

  it("carries markers, and drops them with the event's tombstone", async () => {
    const a = await TestDevice.create("a");
    const e = a.add("Dentist", day(21), { id: "e1" });
    a.state.setMarker(e, 0xffe07a9e);
    await a.sync();
    const b = await pairedWith(a, "b");
    await b.sync();
    expect(b.state.settings.markers.get("e1")).toBe(0xffe07a9e);
    tick();
    a.use().state.deleteEvent("e1");
    await a.sync();
    await b.sync();
    // Markers are kept in the settings by event id, apart from the events, so removing the event
    // alone would leave its entry behind.
    expect(b.state.settings.markers.has("e1")).toBe(false);
  });
});

describe("CloudRepo.sync and the account", () => {
  it("sends nothing at all without consent", async () => {
    const a = await TestDevice.create("a", { consent: false });
    a.add("Dentist", day(21));
    await a.sync();
    // The list holds every request made through fetch, so an empty one shows that not even an
    // account was started.
    expect(faults.calls).toEqual([]);
  });

  it("on a 401 with a live account asks to sign in again and keeps the account", async () => {
    const a = await TestDevice.create("a");
    await a.sync();
    const account = await CloudSync.accountId();
    // Only the token is spoiled. The account still exists in the cloud, which is what separates
    // this case from the next test, where a new account is started.
    await a.secure.set(CLOUD_KEYS.deviceToken, "a-token-the-server-never-gave");
    await a.sync();
    expect(CloudSync.reauthNeeded).toBe(true);
    expect(await CloudSync.accountId()).toBe(account);
    // The device is no longer linked although it keeps its account id, so having an id doesn't
    // mean that it can sync.
    expect(await CloudSync.linked()).toBe(false);
    // Without a token and with the account alive, later syncs wait for the sign-in.
    const calls = faults.calls.length;
    await a.sync();
    expect(faults.calls.slice(calls).filter((p) => p.includes("bootstrap"))).toEqual([]);
  });

  it("on a 401 with a gone account starts a new one once and never loops", async () => {
    const a = await TestDevice.create("a");
    a.add("Dentist", day(21));
    await a.sync();
    await pairedWith(a, "b");
    const oldAccount = await CloudSync.accountId();
    // pairedWith left b as the current device, so b deletes the account here. A still has its old
    // token and learns of the loss from the cloud's refusal.
    await CloudSync.deleteAccount();
    a.use();
    const start = faults.calls.length;
    await a.sync();
    const newAccount = await CloudSync.accountId();
    expect(newAccount).not.toBeNull();
    expect(newAccount).not.toBe(oldAccount);
    expect(faults.calls.slice(start).filter((p) => p.includes("bootstrap"))).toHaveLength(1);
    // Only the account is replaced; the events on the device stay.
    expect(a.titles()).toEqual(["Dentist"]);

    // A server that refuses every push: one new account, one retry, then the sync ends.
    faults.always("/v1/sync/push", { kind: "answer", status: 401, body: '{"ok":false}' });
    // The new account is alive in the real cloud, so the probe needs a scripted refusal as well.
    // Otherwise the device would be asked to sign in again, as in the test above.
    faults.always("/v1/devices/probe", { kind: "answer", status: 400, body: '{"ok":false}' });
    const before = faults.calls.length;
    await a.sync();
    const made = faults.calls.slice(before);
    expect(made.filter((p) => p.includes("bootstrap"))).toHaveLength(1);
    // The two pushes are the refused one and its single retry with the new account, which is
    // refused too.
    expect(made.filter((p) => p.includes("/v1/sync/push"))).toHaveLength(2);
  });

  it("fails a malformed pull without changing the state or the cursor", async () => {
    const a = await TestDevice.create("a");
    a.add("Dentist", day(21), { id: "e1" });
    await a.sync();
    const cursor = await CloudSync.cursor();
    const before = JSON.stringify(a.state.events.map((e) => e.toJson()));
    // The bodies are a title of the wrong type, a start that is no date, a missing event list and
    // text that is no JSON. The first three carry the cursor 99, so storing the cursor before the
    // whole answer is checked would show.
    for (const body of [
      '{"events":[{"client_ref":"e1","title":42}],"cursor":99}',
      '{"events":[{"client_ref":"x","starts_at":"soon"}],"cursor":99}',
      '{"cursor":99}',
      "not json",
    ]) {
      faults.next("/v1/sync/pull", { kind: "answer", status: 200, body });
      // The sync must resolve even though the pull is bad; the failure shows only in the log,
      // counted below.
      await a.sync();
      expect(JSON.stringify(a.state.events.map((e) => e.toJson()))).toBe(before);
      expect(await CloudSync.cursor()).toBe(cursor);
    }
    expect(recentLog().filter((l) => l.startsWith("[cloud] sync failed"))).toHaveLength(4);
  });

  it("keeps each account's records to itself, even under a guessed id", async () => {
    const a = await TestDevice.create("a");
    a.add("Private", day(21), { id: "e-shared-id" });
    await a.sync();
    const c = await TestDevice.create("c");
    // C's record is a minute newer than A's. If ids were shared between accounts, newest-wins
    // would let it replace A's event, so the later time makes the test strict.
    tick(60);
    c.add("Intruder", day(21), { id: "e-shared-id" });
    await c.sync();
    expect(c.titles()).toEqual(["Intruder"]);
    await a.sync();
    expect(a.titles()).toEqual(["Private"]);
  });

  it("lets the next sync run when a call hangs", async () => {
    const a = await TestDevice.create("a");
    await a.sync();
    const { createServer } = await import("node:net");
    // Accepts connections and never answers, so a call to it ends only by its own timeout.
    // Listening on port 0 lets the system choose a free port.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as { port: number }).port;
    const { setSiteOrigin } = await import("../core/config");
    setSiteOrigin(`http://127.0.0.1:${port}`);
    const { _setCallTimeoutMs } = await import("./cloudSync");
    // Must be set before the sync below, which would otherwise wait for the normal limit.
    _setCallTimeoutMs(200);
    try {
      await a.sync();
      expect(recentLog().at(-1)).toMatch(/sync failed/);
      setSiteOrigin(cloud.origin);
      a.add("After", day(23));
      await a.sync();
      // One op means that only the new event goes out, and that the hung sync did not block the
      // one after it.
      expect(recentLog().some((l) => l.startsWith("[cloud] pushed 1 ops"))).toBe(true);
    } finally {
      // Puts the normal limit back even when an expectation fails, since the setting lives in the
      // module and would reach later tests.
      _setCallTimeoutMs(undefined);
      silent.close();
    }
  });
});

describe("phone events and a browser", () => {
  it("shows another phone's events read-only in a browser, never pushes them back, drops them on their tombstone", async () => {
    const script = calendarScript([
      phoneEvent({
        id: "p1",
        title: "Team call",
        start: "2026-12-22T09:00:00.000",
        end: "2026-12-22T10:00:00.000",
      }),
      phoneEvent({
        id: "p2",
        title: "Lunch",
        start: "2026-12-23T12:00:00.000",
        end: "2026-12-23T13:00:00.000",
      }),
    ]);
    const calendar = installScriptedCalendar(script);
    const phone = await TestDevice.create("phone", { calendar });
    phone.use().state.settings.googleConnected = true;
    const { CalendarService } = await import("../calendar/calendarService");
    await CalendarService.refreshInto(phone.state);
    // Phone events are held in deviceEvents, apart from the user's own, while the browser gets
    // them as read-only entries among its events.
    expect(phone.state.deviceEvents).toHaveLength(2);
    await phone.sync();

    const web = await pairedWith(phone, "web");
    await web.sync();
    // Looked up by title, because the copy has an id of its own starting with "dc:" and not the
    // phone's "p1".
    const copy = web.state.events.find((e) => e.title === "Team call");
    expect(copy).toMatchObject({ readOnly: true });
    expect(copy!.id).toMatch(/^dc:/);
    // The last push in the log is the browser's. It counts no events although the browser now
    // holds two, so the copies don't go back to the cloud.
    expect(
      recentLog()
        .filter((l) => l.startsWith("[cloud] pushed"))
        .at(-1),
    ).toMatch(/events=0,/);

    // The event goes from the phone; a full pull there turns the record into a tombstone.
    tick();
    await calendar.deleteEvent(CAL.personal, "p1");
    phone.use();
    await CalendarService.refreshInto(phone.state);
    // An ordinary pull brings only what is newer than the cursor and would not show the phone its
    // own old record again.
    await CloudSync._setCursor(0);
    await phone.sync();
    // The first sync pushes before its pull finds that the record has lost its event, so the
    // tombstone leaves with this second one.
    await phone.sync();
    await web.sync();
    expect(web.titles()).toEqual(["Lunch"]);
  });
});

describe("CloudRepo.sync when the cloud cannot be reached", () => {
  it("says changes wait, retries by itself with a growing pause, and sends them once the cloud is back", async () => {
    const a = await TestDevice.create("a");
    a.add("Dentist", day(21), { id: "e1" });
    await a.sync();
    const b = await pairedWith(a, "b");
    await b.sync();
    await a.sync();
    const pauses: number[] = [];
    // Takes the first pause, the longest pause and a callback that hears each planned pause.
    _setRetryMs(30, 120, (ms) => pauses.push(ms));
    const heard: CloudSyncStatus[] = [];
    const off = CloudRepo.onStatusChange(() => heard.push(CloudRepo.status));

    faults.always("/app/calendar/api/", { kind: "fail" });
    await a.sync();
    // Nothing is unsent yet, so the cloud is unreachable but no change is waiting. Waiting turns
    // true below, once an event has been added.
    expect(CloudRepo.status).toEqual({ unreachable: true, waiting: false });
    tick();
    a.add("Gym", day(22), { id: "e2" });
    await a.sync();
    expect(CloudRepo.status).toEqual({ unreachable: true, waiting: true });
    // The retries come by themselves, each pause twice the last, up to the longest.
    await vi.waitFor(() => expect(pauses.length).toBeGreaterThanOrEqual(5), { timeout: 5_000 });
    // 30 doubles to 60 and 120; the next would be 240 and is held at 120. The second sync by hand
    // doesn't start the row over.
    expect(pauses.slice(0, 5)).toEqual([30, 60, 120, 120, 120]);

    faults.clear();
    // No sync is called here, so only a planned retry can clear the status.
    await vi.waitFor(() => expect(CloudRepo.status).toEqual({ unreachable: false, waiting: false }), {
      timeout: 5_000,
    });
    off();
    expect(heard.at(-1)).toEqual({ unreachable: false, waiting: false });
    await b.sync();
    expect(b.titles()).toEqual(["Dentist", "Gym"]);
  });

  it("tries at once when the network comes back, and nothing while sync is off", async () => {
    const a = await TestDevice.create("a");
    await a.sync();
    // A minute's pause keeps the planned retry from firing during the test, so what gets sent
    // below is sent by retryNow.
    _setRetryMs(60_000, 60_000);
    faults.always("/app/calendar/api/", { kind: "fail" });
    a.add("Gym", day(22), { id: "e2" });
    await a.sync();
    expect(CloudRepo.status.waiting).toBe(true);
    faults.clear();
    await CloudRepo.retryNow(a.state);
    expect(CloudRepo.status).toEqual({ unreachable: false, waiting: false });

    faults.always("/app/calendar/api/", { kind: "fail" });
    await a.sync();
    expect(CloudRepo.status.unreachable).toBe(true);
    // Sync is switched off while a failure is on record and a retry is planned. Neither retryNow
    // nor a plain sync may then send anything, and the status clears although the cloud still
    // fails, as nothing waits any more.
    a.state.settings.cloudSync = false;
    const before = faults.calls.length;
    await CloudRepo.retryNow(a.state);
    await a.sync();
    expect(faults.calls.length).toBe(before);
    expect(CloudRepo.status).toEqual({ unreachable: false, waiting: false });
  });

  it("while a retry is planned, sends nothing for a change or a timer, and the retry sends it", async () => {
    const a = await TestDevice.create("a");
    await a.sync();
    const pauses: number[] = [];
    _setRetryMs(40, 40, (ms) => pauses.push(ms));
    faults.always("/app/calendar/api/", { kind: "fail" });
    await a.sync();
    const tried = faults.calls.length;
    tick();
    a.add("Gym", day(22), { id: "e2" });
    // Unlike a plain sync, syncWhenDue respects the planned pause. It still notices the new event,
    // which is why waiting turns true without a request.
    await CloudRepo.syncWhenDue(a.state);
    await CloudRepo.syncWhenDue(a.state);
    expect(faults.calls.length).toBe(tried);
    expect(CloudRepo.status).toEqual({ unreachable: true, waiting: true });

    faults.clear();
    await vi.waitFor(() => expect(CloudRepo.status).toEqual({ unreachable: false, waiting: false }), {
      timeout: 5_000,
    });
    // A single pause shows that the two skipped calls planned no retry of their own and that the
    // first retry succeeded.
    expect(pauses).toEqual([40]);
  });

  it("offline waits for the network to come back, with the longest pause only as a fallback", async () => {
    const a = await TestDevice.create("a");
    await a.sync();
    const pauses: number[] = [];
    _setRetryMs(30, 60_000, (ms) => pauses.push(ms));
    vi.stubGlobal("navigator", { onLine: false });
    faults.always("/app/calendar/api/", { kind: "fail" });
    await a.sync();
    // The first pause would be 30, but offline it goes straight to the longest, as trying sooner
    // could not help.
    expect(pauses).toEqual([60_000]);
    // The browser must count as online again before retryNow, which stands here for the network
    // coming back.
    vi.unstubAllGlobals();
    faults.clear();
    await CloudRepo.retryNow(a.state);
    expect(CloudRepo.status).toEqual({ unreachable: false, waiting: false });
  });
});
