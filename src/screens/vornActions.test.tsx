// @vitest-environment jsdom
// The partner actions of the details sheet. The local cloud does not run in this page environment
// (the browser test drives it end to end), so its answers stand in front of the real client here.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Event } from "../core/event";
import type { AppEngine } from "../engine/engine";
import type { VornSync } from "../partner/vornSync";
import { installUrlLauncher } from "../platform/launcher";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { createMemorySecureStore } from "../platform/secureStore.memory";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { AppScope } from "../ui/appScope";
import { OverlayHost, _resetOverlays } from "../ui/dialog";
import { _resetNavigatorHistory } from "../ui/navigatorHistory";
import { SnackHost, _resetSnackHosts } from "../ui/snack";
import { showEventDetails } from "./EventDetailsSheet";
import { _writeErrText } from "./vornActions";
import { AppEngine as Engine } from "../engine/engine";

/**
 * The origin of the feed address, and the one expected in front of the opened Vorn link.
 */
const ORIGIN = "http://localhost:8787";
/**
 * Everything here is set anew before each test, and the helpers below read it at call time, so a
 * test can change the device or the answers midway.
 */
let faults: FetchFaults;
let device: AppEngine;
let partner: VornSync;
let connectionId: string;
let opened: string[];

// The order matters: the request faults go in before the engine loads, and the feed's answers are
// ready before the sync, because the sessions the tests open reach the device's state only through
// that sync.
beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  faults = installFetchFaults();
  device = await Engine.load({ store: createMemoryKeyValueStore(), secure: createMemorySecureStore() });
  device.state.settings.cloudSync = true;
  const parts = await device.cloud();
  partner = parts.partner;
  await parts.client._store("acc", "t".repeat(43));
  // Has to match the connection_id in answerFeed, since the revocation tests add and look up this
  // id in the partner's revoked set.
  connectionId = "vc_1";
  answerFeed(["101", "102"]);
  await partner.sync();
  opened = [];
  // The launcher records the address and reports success, so a test can compare the exact list of
  // opened links.
  installUrlLauncher({ launch: (url) => (opened.push(url), Promise.resolve(true)) });
  render(
    <AppScope engine={device}>
      <SnackHost>
        <p>agenda</p>
      </SnackHost>
      <OverlayHost />
    </AppScope>,
  );
});

/**
 * Replaces every prepared answer, connections included, which is why both are set again on each
 * call. Call it before faults.next, as the clearing at its start comes first. With ["101"] the
 * feed holds s101 and the untitled r103.
 */
function answerFeed(ids: string[]): void {
  faults.clear();
  const connections = [
    { connection_id: "vc_1", role: "coach", ws_name: "Studio", feed_url: `${ORIGIN}/feed` },
  ];
  faults.always("/v1/vorn/connections", {
    kind: "answer",
    status: 200,
    body: JSON.stringify({ connections }),
  });
  // The r103 entry is in every feed and has no title; it is the ghost that gets no coach actions.
  const events = [
    ...ids.map((id) => ({
      id: `demo0001.s${id}`,
      start: "2026-12-21T09:00:00Z",
      end: "2026-12-21T10:00:00Z",
      title: `S${id}`,
    })),
    { id: "demo0001.r103", start: "2026-12-22T09:00:00Z", end: "2026-12-22T10:00:00Z" },
  ];
  faults.always("/feed", { kind: "answer", status: 200, body: JSON.stringify({ ok: true, events }) });
}

// The tree is unmounted before the overlay, history and snack state is reset, so a sheet left open
// by one test cannot reach the next.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  faults.restore();
});

/**
 * Ids in the state carry "vorn:" before the feed's own id. The lookup runs afresh on each call,
 * and the assertion hides a miss: an id the sync did not bring comes back undefined.
 */
const session = (id = "vorn:demo0001.s101") => device.state.events.find((e) => e.id === id)!;

/**
 * The promise is deliberately not awaited; act flushes the render, so sheet() can be queried right
 * after this returns.
 */
function open(e: Event): void {
  act(() => void showEventDetails(e));
}

const sheet = () => screen.getByTestId("event-details");
/**
 * Labels in document order from the action block alone, so comparing the list checks order and
 * number too. It throws when the block is not on screen.
 */
const buttons = () =>
  within(screen.getByTestId("vorn-actions"))
    .getAllByRole("button")
    .map((b) => b.textContent);

/**
 * Sheet and dialog both have a button named "Cancel session", so each lookup stays within its own
 * container. This resolves after the confirming click, not after the write, so callers wait for
 * the message.
 */
async function cancelWith(user: ReturnType<typeof userEvent.setup>) {
  await user.click(within(sheet()).getByRole("button", { name: "Cancel session" }));
  const dialog = screen.getByRole("dialog", { name: "Cancel session?" });
  await user.click(within(dialog).getByRole("button", { name: "Cancel session" }));
}

describe("partner actions", () => {
  it("offers a coach Reschedule, Cancel session and Open in Vorn, which opens Vorn's calendar", async () => {
    const user = userEvent.setup();
    open(session());
    expect(buttons()).toEqual(["Reschedule", "Cancel session", "Open in Vorn"]);
    expect(within(sheet()).queryByRole("button", { name: "Edit" })).toBeNull();
    await user.click(within(sheet()).getByRole("button", { name: "Open in Vorn" }));
    expect(opened).toEqual([`${ORIGIN}/app/vorn/#m_calendar`]);
    // Opening Vorn does not close the sheet.
    expect(screen.getByTestId("event-details")).toBeTruthy();
  });

  it.each([
    ["a ghost", "vorn:demo0001.r103", false],
    ["a revoked connection", "vorn:demo0001.s101", true],
  ])("shows only Open in Vorn for %s", (_case, id, revoke) => {
    // Comes before open, because the sheet works out its access flags when it opens and would not
    // notice a later revocation.
    if (revoke) partner.revoked.add(connectionId);
    open(session(id));
    expect(buttons()).toEqual(["Open in Vorn"]);
    const note = within(sheet()).queryByText(
      "Your Vorn access was revoked — these sessions are read-only now.",
    );
    // The third column both triggers the revocation and predicts the note: a ghost is just as
    // limited, but without the explanation.
    expect(note !== null).toBe(revoke);
  });

  it("cancels a session: the sheet closes, the session leaves once the feed says so, the message shows", async () => {
    const user = userEvent.setup();
    open(session("vorn:demo0001.s102"));
    // The new feed lacks s102, yet the device still holds it until the next sync. Only the sync
    // that follows a successful write takes it out of the agenda.
    answerFeed(["101"]);
    faults.next("/v1/vorn/coach_write", { kind: "answer", status: 200, body: '{"ok":true}' });
    await cancelWith(user);
    expect(await screen.findByText("Session cancelled")).toBeTruthy();
    // The sheet is closed before the message is shown, so once the text is found the sheet must be
    // gone already.
    expect(screen.queryByTestId("event-details")).toBeNull();
    expect(device.state.events.some((e) => e.id === "vorn:demo0001.s102")).toBe(false);
    expect(faults.calls.filter((c) => c.includes("coach_write"))).toHaveLength(1);
  });

  // An unknown code falls to the default text, which inserts the code and not the status: "teapot"
  // with 418 reads "HTTP teapot". Of these codes only forbidden_role marks the connection revoked.
  it.each([
    ["forbidden_role", 403, "This calendar is no longer authorised in Vorn. Re-connect from Vorn.", true],
    ["not_found", 404, "Session not found in Vorn (it may have changed there).", false],
    ["rate", 429, "Too many requests — wait a moment and retry.", false],
    ["teapot", 418, "Vorn rejected the change (HTTP teapot).", false],
  ])("shows the text of %s and keeps the sheet open", async (code, status, text, revoked) => {
    const user = userEvent.setup();
    open(session());
    faults.next("/v1/vorn/coach_write", {
      kind: "answer",
      status,
      body: JSON.stringify({ ok: false, error: code }),
    });
    await cancelWith(user);
    expect(await screen.findByText(text)).toBeTruthy();
    // All three buttons stay even after forbidden_role, since the open sheet keeps the flags it
    // started with.
    expect(buttons()).toEqual(["Reschedule", "Cancel session", "Open in Vorn"]);
    expect(partner.revoked.has(connectionId)).toBe(revoked);
    // A failed write runs no sync, so the session stays as it was.
    expect(device.state.events.some((e) => e.id === "vorn:demo0001.s101")).toBe(true);
  });

  it('asks with "Keep session" beside "Cancel session", and Keep session sends nothing', async () => {
    const user = userEvent.setup();
    open(session());
    await user.click(within(sheet()).getByRole("button", { name: "Cancel session" }));
    const dialog = screen.getByRole("dialog", { name: "Cancel session?" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Keep session", "Cancel session"]);
    await user.click(within(dialog).getByRole("button", { name: "Keep session" }));
    expect(screen.queryByRole("dialog", { name: "Cancel session?" })).toBeNull();
    // Declining returns before the cloud is asked for, so no write may appear among the calls.
    expect(faults.calls.filter((c) => c.includes("coach_write"))).toHaveLength(0);
    expect(device.state.events.some((e) => e.id === "vorn:demo0001.s101")).toBe(true);
  });

  it("sends nothing when the session is rescheduled to its own day and time", async () => {
    const user = userEvent.setup();
    open(session());
    await user.click(within(sheet()).getByRole("button", { name: "Reschedule" }));
    // The date picker is taken as the last dialog, the one opened on top. It starts at the
    // session's day, so OK alone picks the same day.
    await user.click(within(screen.getAllByRole("dialog").at(-1)!).getByRole("button", { name: "OK" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Time" })).getByRole("button", { name: "OK" }),
    );
    // Day and time combine to the session's own start, 09:00 UTC with zero seconds, and the flow
    // stops there. Both sides use local time, so the machine's time zone does not matter.
    expect(faults.calls.some((c) => c.includes("coach_write"))).toBe(false);
    expect(screen.getByTestId("event-details")).toBeTruthy();
  });
});

// Codes that share a text are listed separately so that neither drops out of its case unseen. For
// "http_502" the five-character prefix is cut off, leaving 502.
describe("_writeErrText", () => {
  it.each([
    ["auth", "This calendar is no longer authorised in Vorn. Re-connect from Vorn."],
    ["bad_date", "Invalid date/time."],
    ["missing", "Missing data for this change."],
    ["vorn_unreachable", "Couldn’t reach Vorn. Check the connection and retry."],
    ["network", "Couldn’t reach Vorn. Check the connection and retry."],
    ["http_502", "Vorn rejected the change (HTTP 502)."],
  ])("%s", (code, text) => {
    expect(_writeErrText(code)).toBe(text);
  });
});
