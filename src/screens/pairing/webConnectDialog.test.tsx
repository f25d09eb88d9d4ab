// @vitest-environment jsdom
// A browser opened with a phone's pairing link, against the real local cloud: it asks first, then
// joins the phone's account and shows its events; a link that cannot be used says why.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { focusOnArrival } from "../../test/focusOnArrival";
import userEvent from "@testing-library/user-event";
import { freshDevice, startCloudProcess, type CloudProcess } from "../../test/cloudProcess";
import { resetSiteOrigin, setSiteOrigin } from "../../core/config";
import { Event } from "../../core/event";
import type { AppEngine } from "../../engine/engine";
import { setCurrentLang, tr } from "../../i18n/strings";
import { resetServices } from "../../platform/registry";
import { AppScope } from "../../ui/appScope";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { SnackHost, _resetSnackHosts } from "../../ui/snack";
import { claimPairingFromAddress, pairCodeOf, withoutPairCode } from "./claimPairing";
import { pairErrorText, plausibleCode } from "./webConnectDialog";

/**
 * Runs the pairing link from end to end against a cloud process that is started once and shared by
 * all the tests. A phone device puts an event on its account and asks for a code, the code goes
 * into the page address, and a separate browser device claims it through the dialog. The pure
 * helpers for the address, the code and the error texts are checked on their own from tables. The
 * address, the language and the site origin are global to the page, so they are put back after
 * each test.
 */
let cloud: CloudProcess;
let origin: string;
let deadOrigin: string;

beforeAll(async () => {
  cloud = await startCloudProcess();
  // The parentheses are needed: without them the line would start with a brace and be parsed as a
  // block, not as an assignment to the two variables.
  ({ origin, deadOrigin } = cloud);
}, 30_000);

// Hands back what `stop` returns, so that the runner waits for it if it is a promise.
afterAll(() => cloud.stop());

/** A device of its own, its cloud parts made. */
async function newDevice(cloudSync: boolean | undefined): Promise<AppEngine> {
  const d = await freshDevice(cloudSync);
  // Must finish before `clientOf` is used, which reads `cloudIfLoaded` and asserts that it is
  // there.
  await d.cloud();
  return d;
}
const clientOf = (d: AppEngine) => d.cloudIfLoaded!.client;

/** A phone with one event on its account, and a fresh pairing code for it. */
async function phoneWithCode(): Promise<{ code: string; accountId: string }> {
  const phone = await newDevice(true);
  const start = new Date(2026, 11, 21, 9, 0);
  phone.state.upsertEvent(
    new Event({
      id: "e-dentist",
      title: "Dentist",
      emoji: "🦷",
      start,
      end: new Date(2026, 11, 21, 10, 0),
    }),
  );
  // Syncs before asking for the code, so that the event is already on the account when a browser
  // joins and expects to see it.
  await phone.syncNow();
  const { code } = await clientOf(phone).pairStart();
  return { code, accountId: (await clientOf(phone).accountId())! };
}

function openAt(search: string): void {
  // Replaces the current entry, so nothing is loaded and no history is added. The `#agenda` part
  // is there to show that removing the code leaves the hash alone.
  history.replaceState(null, "", `/app/calendar/web/${search}#agenda`);
}

function renderApp(engine: AppEngine) {
  render(
    <AppScope engine={engine}>
      <SnackHost>
        <p>agenda</p>
      </SnackHost>
      <OverlayHost />
    </AppScope>,
  );
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  resetServices();
  setSiteOrigin(origin);
});

afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  setCurrentLang("en");
  resetSiteOrigin();
  // Takes away a code that a test may have left, since the next test runs at the same address.
  openAt("");
});

describe("pairCodeOf and withoutPairCode", () => {
  it.each([
    ["?pair=ABC", "ABC"],
    ["?x=1&pair=A%20B", "A B"],
    ["?pair=", ""],
    ["?x=1", undefined],
    ["", undefined],
  ])("reads %j as %j", (search, code) => {
    // An empty value and a missing parameter must stay apart: "" goes on to the dialog, which
    // calls the link incomplete, while undefined ends the call without a word. The value comes
    // back decoded, so "A%20B" reads as "A B".
    expect(pairCodeOf(search)).toBe(code);
  });

  it("keeps the rest of the address", () => {
    expect(withoutPairCode("http://h/app/calendar/web/?lang=ru&pair=ABC#x")).toBe(
      "/app/calendar/web/?lang=ru#x",
    );
  });
});

describe("pairErrorText", () => {
  it.each([
    [
      { ok: false, error: "used" } as const,
      "This link has already been used. Create a new one on your phone.",
    ],
    [{ ok: false, error: "expired" } as const, "This link has expired. Create a new one on your phone."],
    [{ ok: false, error: "notfound" } as const, "This link is not valid. Create a new one on your phone."],
    [{ ok: false, error: "malformed" } as const, "This link is incomplete. Copy it again from your phone."],
    [{ ok: false, error: "http", status: 503 } as const, "Could not connect (HTTP 503). Try again."],
    [{ ok: false, error: "network" } as const, "No connection. Check your network and try again."],
  ])("says %j as %j", (result, text) => {
    expect(pairErrorText(result)).toBe(text);
  });
});

describe("plausibleCode", () => {
  it.each([
    ["ABCDEFGHJKMNPQRS", true],
    [" ABCD ", true],
    ["", false],
    ["   ", false],
    ["A B", false],
    ["A\u0000B", false],
    ["x".repeat(129), false],
  ])("%j → %s", (code, ok) => {
    // Spaces around a code are tolerated, as in " ABCD ", but a space or control character inside
    // it is not. 129 characters are too many.
    expect(plausibleCode(code)).toBe(ok);
  });
});

describe("claimPairingFromAddress", () => {
  it("does nothing without a code in the address", async () => {
    const browser = await newDevice(undefined);
    openAt("?lang=ru");
    renderApp(browser);
    await act(() => claimPairingFromAddress(browser));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(location.search).toBe("?lang=ru");
  });

  it("asks first, then joins the phone's account and shows its events; a reload does not claim again", async () => {
    const user = userEvent.setup();
    const { code, accountId } = await phoneWithCode();
    const browser = await newDevice(undefined);
    openAt(`?pair=${code}`);
    renderApp(browser);

    // Kept as a promise, not awaited: it settles only when the dialog is done, and the dialog
    // waits for the click below.
    const done = claimPairingFromAddress(browser);
    const dialog = await screen.findByRole("dialog", { name: "Turn on sync?" });
    // The code has left the address while the question is still open, so even a reload at this
    // point would not ask again.
    expect(location.pathname + location.search + location.hash).toBe("/app/calendar/web/#agenda");
    // Nothing has gone to the cloud yet.
    expect(await clientOf(browser).linked()).toBe(false);
    expect(within(dialog).getByRole("button", { name: "Turn on" })).toHaveFocus();

    await user.click(within(dialog).getByRole("button", { name: "Turn on" }));
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(browser.state.settings.cloudSync).toBe(true);
    expect(await clientOf(browser).accountId()).toBe(accountId);
    expect(browser.state.events.map((e) => e.title)).toEqual(["Dentist"]);

    // Stands in for a reload: the address no longer has a `pair` parameter, so the call returns
    // before it loads the dialog.
    await act(() => claimPairingFromAddress(browser));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Cancel (or Escape) changes nothing and sends nothing", async () => {
    const user = userEvent.setup();
    const { code } = await phoneWithCode();
    const browser = await newDevice(undefined);
    openAt(`?pair=${code}`);
    renderApp(browser);

    const done = claimPairingFromAddress(browser);
    await screen.findByRole("dialog", { name: "Turn on sync?" });
    await user.keyboard("{Escape}");
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Still undefined, as the device started, and not false: backing out is not stored as a
    // refusal of sync.
    expect(browser.state.settings.cloudSync).toBeUndefined();
    expect(await clientOf(browser).linked()).toBe(false);
    expect(browser.state.events).toEqual([]);
  });

  it.each([
    ["used", "This link has already been used. Create a new one on your phone."],
    ["notfound", "This link is not valid. Create a new one on your phone."],
    ["malformed", "This link is incomplete. Copy it again from your phone."],
    ["network", "No connection. Check your network and try again."],
  ] as const)("a %s link says so, with the hint and a way on to the agenda", async (kind, message) => {
    const user = userEvent.setup();
    let code = "ZZZZZZZZZZZZZZZZ";
    if (kind === "used") {
      code = (await phoneWithCode()).code;
      // Another device spends the code first, so the browser under test meets one that was valid
      // and has been claimed.
      const other = await newDevice(undefined);
      expect((await clientOf(other).claimPairing(code)).ok).toBe(true);
    }
    if (kind === "malformed") code = "ABC";
    const browser = await newDevice(undefined);
    // Switched only after the device is made, so that its set-up still runs with the live origin
    // and just the claim meets the dead one.
    if (kind === "network") setSiteOrigin(deadOrigin);
    openAt(`?pair=${code}`);
    renderApp(browser);

    const done = claimPairingFromAddress(browser);
    const dialog = await screen.findByRole("dialog", { name: "Turn on sync?" });
    // Set up before the click, because it has to be watching when the alert is drawn. Checking the
    // focus only afterwards would also pass if it had arrived late.
    const okOnArrival = focusOnArrival('[role="alert"]');
    await user.click(within(dialog).getByRole("button", { name: "Turn on" }));
    // The answer comes from a real request, so the wait is longer than the library's default of
    // one second.
    const alert = await screen.findByRole("alert", {}, { timeout: 10_000 });
    expect(alert).toHaveTextContent(message);
    // OK has the focus from the moment the error is drawn, not only once a later effect ran.
    expect(okOnArrival()).toBe(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByRole("dialog")).toHaveTextContent(
      "In the app on your phone, open Settings → Open on computer and scan the code.",
    );
    const ok = screen.getByRole("button", { name: "OK" });
    expect(ok).toHaveFocus();
    // A failed claim leaves the setting undefined, although the user had agreed to turn sync on.
    expect(browser.state.settings.cloudSync).toBeUndefined();

    await user.click(ok);
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("agenda")).toBeInTheDocument();
  });

  it("a link with no usable code says it is incomplete without asking anything", async () => {
    const browser = await newDevice(undefined);
    // "%20" decodes to a single space: the parameter is there, so the dialog opens, but
    // `plausibleCode` turns the code down and the error is the first thing shown.
    openAt("?pair=%20");
    renderApp(browser);
    const done = claimPairingFromAddress(browser);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "This link is incomplete. Copy it again from your phone.",
    );
    expect(screen.queryByRole("button", { name: "Turn on" })).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "OK" }));
    await act(() => done);
    expect(await clientOf(browser).linked()).toBe(false);
  });

  it("asks in the user's language", async () => {
    const { code } = await phoneWithCode();
    const browser = await newDevice(undefined);
    setCurrentLang("ar");
    openAt(`?pair=${code}`);
    renderApp(browser);
    // Never answered: the test looks only at the open question, and the clean-up after it removes
    // the dialog.
    void claimPairingFromAddress(browser);
    const dialog = await screen.findByRole("dialog", { name: tr("cloud_sync_q") });
    expect(within(dialog).getByRole("button", { name: tr("cloud_sync_enable") })).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: tr("btn_cancel") })).toBeInTheDocument();
    // The lookups above use `tr` on both sides and would also match if it gave English text. This
    // line proves that the words really are Arabic.
    expect(tr("cloud_sync_q")).toMatch(/\p{Script=Arabic}/u);
  });
});
