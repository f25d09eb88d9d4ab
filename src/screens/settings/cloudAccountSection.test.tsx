// @vitest-environment jsdom
// The cloud account card against the real local cloud: every sign-in goes through the development
// sign-in page, every status and deletion through the real routes and database.
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Database from "better-sqlite3";
import { join } from "node:path";
import { hashSecret } from "../../../server/cloud/secrets";
import { SqliteCloudStore } from "../../../server/store/sqlite";
import { resetSiteOrigin, setSiteOrigin } from "../../core/config";
import { setCurrentLang, tr } from "../../i18n/strings";
import { getKeyValueStore } from "../../platform/keyValueStore";
import { installUrlLauncher } from "../../platform/launcher";
import { freshDevice, startCloudProcess, type CloudProcess } from "../../test/cloudProcess";
import { AppState } from "../../core/appState";
import type { AppEngine } from "../../engine/engine";
import { resetServices } from "../../platform/registry";
import { AppScope } from "../../ui/appScope";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { SnackHost, _resetSnackHosts, clearSnacks } from "../../ui/snack";
import { _CloudAccountSection } from "./cloudAccountSection";
import { focusOnArrival } from "../../test/focusOnArrival";
import { Event } from "../../core/event";

/**
 * One cloud process serves the whole file, so accounts and identities created in one test are
 * still there in the next. Tests move between origin, where the cloud answers, and deadOrigin,
 * where it does not; dataDir leads to the database file that providerWithoutEmail writes to.
 */
let cloud: CloudProcess;
let dataDir: string;
let origin: string;
let deadOrigin: string;

// Starting a real process can take longer than the runner's usual hook limit, hence the 30 seconds
// given as the second argument.
beforeAll(async () => {
  cloud = await startCloudProcess();
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dataDir, origin, deadOrigin } = cloud);
}, 30_000);

afterAll(() => cloud.stop());

/** Whether the cloud still knows an account (its probe answers 400 for one it does not). */
async function accountExists(id: string): Promise<boolean> {
  const r = await fetch(`${origin}/app/calendar/api/v1/devices/probe`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account_id: id }),
  });
  return r.status === 200;
}

/** The phone of the test, whose cloud client the helpers below use. */
let current: AppEngine;
/**
 * The non-null assertion holds only after engine.cloud() has resolved, which newPhone waits for.
 * An engine obtained another way has to load its cloud parts before this helper is used.
 */
const clientOf = (e: AppEngine) => e.cloudIfLoaded!.client;
const partnerOf = (e: AppEngine) => e.cloudIfLoaded!.partner;

/**
 * Asks the cloud through the client of the phone made last, so the answer does not depend on what
 * the card has drawn.
 */
async function identities(): Promise<{ provider: string; email: string }[]> {
  return clientOf(current).socialStatus();
}

// Every test signs in with its own address: one identity belongs to one account for the whole run.
/** The user's browser on the development sign-in page: picks the provider, types the address, Continue. */
function browserSignsIn(provider: string, email: string): string[] {
  // Returned while still empty and filled when the launcher is called. The caller keeps the same
  // array and reads it after the sign-in has run.
  const opened: string[] = [];
  // Has to be installed before the sign-in starts. Calling the helper again replaces the launcher,
  // which is how one test signs in with two providers in turn.
  installUrlLauncher({
    launch(url) {
      opened.push(url);
      const sid = new URL(url).searchParams.get("sid") ?? "";
      // Deliberately not awaited: launch reports at once that the page was opened, as a real
      // browser launch does, and the page is filled in while the client is already waiting for the
      // result.
      void (async () => {
        const page = await fetch(url);
        expect(page.status).toBe(200);
        // The same browser sends back the cookie the page set.
        const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
        // The form goes to the page's address without its query, because sid travels in the body
        // instead. Only the name=value part of the cookie is sent back: "a=b; Path=/" becomes
        // "a=b".
        await fetch(url.split("?")[0], {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          body: new URLSearchParams({ sid, provider, email }).toString(),
        });
      })();
      return Promise.resolve(true);
    },
  });
  return opened;
}

/**
 * A provider that gives no e-mail address (LINE may not): its answer reaches the cloud's own store
 * on the cloud's database file, as the provider's page would have left it.
 */
function providerWithoutEmail(provider: string): void {
  installUrlLauncher({
    async launch(url) {
      const sid = new URL(url).searchParams.get("sid") ?? "";
      // A second connection to the file the running cloud process uses, so a row written here is
      // visible to the cloud's own polling route.
      const db = new Database(join(dataDir, "kestro-calendar.sqlite"));
      try {
        const t = Date.now();
        // The store is given the hash of sid, not sid itself, so the hash must come from the same
        // hashSecret the server uses or the answer would not be matched to this sign-in. The last
        // argument lies 600,000 ms, ten minutes, after t.
        await new SqliteCloudStore(db).submitSignIn(
          hashSecret(sid),
          { provider, email: "" },
          provider,
          t,
          t + 600_000,
        );
      } finally {
        // Closed even when the submission throws, so a failed test does not keep the database file
        // open.
        db.close();
      }
      // Unlike browserSignsIn, this reports success only once the answer is stored.
      return true;
    },
  });
}

/**
 * Replaces current, so clientOf(current) afterwards means the newest phone. Waiting for cloud()
 * here is what makes cloudIfLoaded usable in the helpers, and the short poll interval keeps the
 * sign-ins quick.
 */
async function newPhone(cloudSync: boolean | undefined = true): Promise<AppEngine> {
  current = await freshDevice(cloudSync, { cloud: { socialPollMs: 20 } });
  await current.cloud();
  return current;
}

/**
 * The card needs all three wrappers: AppScope supplies the engine, SnackHost the messages its
 * actions show, and OverlayHost the place where the confirmation dialogs are drawn.
 */
function renderCard(engine: AppEngine) {
  return render(
    <AppScope engine={engine}>
      <SnackHost>
        <_CloudAccountSection state={engine.state} />
      </SnackHost>
      <OverlayHost />
    </AppScope>,
  );
}

/**
 * These are functions rather than stored elements because tests unmount and draw the card again;
 * each call looks up the element that is on the page now.
 */
const card = () => screen.getByTestId("cloud-card");
const title = () => screen.getByTestId("cloud-title");
/**
 * Joins the text of every status element, so an assertion does not depend on which one carries the
 * message. getAllByRole throws when there is none at all.
 */
const snackText = () =>
  screen
    .getAllByRole("status")
    .map((s) => s.textContent)
    .join("");
/**
 * Keeps document order, so toEqual also checks the order of the providers. The filter matches the
 * English label and therefore works only while the language is English; Unlink and delete buttons
 * fall out.
 */
const providerRows = () =>
  within(card())
    .queryAllByRole("button")
    .map((b) => b.textContent)
    .filter((t) => t?.startsWith("Sign in with"));

/** Waits until the links are loaded and no action runs any more. */
async function settled(): Promise<void> {
  // The card is busy while its links are undefined and while an action runs, so one attribute
  // covers both waits. The generous limit allows for real requests and sign-in polling.
  await waitFor(() => expect(card()).toHaveAttribute("aria-busy", "false"), { timeout: 10_000 });
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  resetServices();
  // A test may finish with the origin set to deadOrigin; each one has to start against the cloud
  // that answers.
  setSiteOrigin(origin);
});

afterEach(async () => {
  // The card is unmounted before its engine is disposed, so no drawn component is still subscribed
  // to an engine that is gone.
  cleanup();
  // The optional call covers a run in which no phone was ever made.
  current?.dispose();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  // The Arabic test changes the language for the whole module, and the other tests look elements
  // up by English names.
  setCurrentLang("en");
  resetSiteOrigin();
});

describe("_CloudAccountSection", () => {
  it("with sync off and no account shows the title and the sync row only: nothing to delete", async () => {
    const phone = await newPhone(false);
    renderCard(phone);
    await settled();
    expect(title()).toHaveAttribute("data-mode", "signedOut");
    expect(title()).toHaveTextContent("Sign in to sync everywhere");
    expect(screen.getByRole("switch", { name: "Cloud sync" })).toHaveAttribute("aria-checked", "false");
    // A browser is no phone: it says where the calendar stays.
    expect(screen.getByRole("switch", { name: "Cloud sync" })).toHaveAccessibleDescription(
      "Off: your calendar stays entirely in this browser, nothing is sent to our server.",
    );
    expect(providerRows()).toEqual([]);
    // The sync control has the role "switch", so it is not counted here. An empty list means
    // neither a provider row nor the delete row was drawn.
    expect(within(card()).queryAllByRole("button")).toEqual([]);
  });

  it("in the phone app says the calendar stays on this phone while sync is off", async () => {
    // The card asks inPhoneApp() while it draws, so the host object has to exist before the
    // render.
    vi.stubGlobal("KestroHost", { invoke: () => "null" });
    try {
      renderCard(await newPhone(false));
      await settled();
      expect(screen.getByRole("switch", { name: "Cloud sync" })).toHaveAccessibleDescription(
        "Off: your calendar stays entirely on this phone, nothing is sent to our server.",
      );
    } finally {
      // Runs even when an assertion fails; otherwise the following tests would also draw the phone
      // wording.
      vi.unstubAllGlobals();
    }
  });

  it("with sync off but an account offers to delete it, and no provider rows", async () => {
    const phone = await newPhone();
    // The first sync with sync switched on gives the phone its account, which is why most tests
    // call it before drawing the card.
    await phone.syncNow();
    // Written straight into the settings instead of through the switch, so only the flag changes
    // and the account stays. The card is not drawn yet, so no redraw is needed.
    phone.state.settings.cloudSync = false;
    renderCard(phone);
    await settled();
    expect(providerRows()).toEqual([]);
    expect(
      within(card())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Delete account and data"]);
  });

  it("never asks a linked device to sign in because the cloud does not answer, and catches up when it does", async () => {
    const phone = await newPhone();
    await phone.syncNow();
    browserSignsIn("google", "dee@example.com");
    expect((await clientOf(current).socialLogin("google")).ok).toBe(true);

    // Links seen before stay what the card shows while the cloud is away.
    renderCard(phone);
    await settled();
    expect(title()).toHaveAttribute("data-mode", "signedIn");
    // Unmounting throws away the links held in the card's own state. The next card has to get them
    // from what the engine still knows while the cloud is away.
    cleanup();
    setSiteOrigin(deadOrigin);
    // Gives the sync something to send while the cloud is away; this is what makes waiting true in
    // the status below.
    phone.state.upsertEvent(
      new Event({ id: "e1", title: "Gym", emoji: "", start: new Date(), end: new Date() }),
    );
    await phone.syncNow();
    expect(phone.syncStatus.value).toEqual({ unreachable: true, waiting: true });
    renderCard(phone);
    await settled();
    expect(title()).toHaveAttribute("data-mode", "signedIn");
    expect(screen.getByTestId("cloud-linked-google")).toHaveTextContent("dee@example.com");
    // Both flags are set here, and useCloudSyncStatus tests waiting first, so the text about
    // unsent changes wins over the one about an unreachable cloud.
    expect(screen.getByTestId("cloud-sync-state")).toHaveTextContent(
      "Changes are waiting to be sent. Trying again shortly.",
    );
    cleanup();

    // A device whose links were never seen says the cloud is away, not "Sign in".
    const other = await newPhone();
    setSiteOrigin(origin);
    // This sync must reach the live cloud: the unreachable mode needs an account on the device.
    // With no account, an empty set of links would be shown as signed out.
    await other.syncNow();
    setSiteOrigin(deadOrigin);
    // Lets the phone notice that the cloud is away. The card's later recovery depends on the
    // status moving from not answering to answering.
    await other.syncNow();
    renderCard(other);
    await settled();
    expect(title()).toHaveAttribute("data-mode", "unreachable");
    expect(title()).toHaveTextContent("The cloud cannot be reached");
    expect(title()).not.toHaveTextContent(/sign in/i);
    expect(providerRows()).toEqual([]);
    expect(screen.getByTestId("cloud-sync-state")).toHaveTextContent(
      "The cloud did not answer. Trying again shortly.",
    );

    setSiteOrigin(origin);
    await act(() => other.syncNow());
    // settled() would not do here. The reload is started by an effect when the cloud answers
    // again, and it neither sets busy nor clears the old links, so the card never reports itself
    // busy. Waiting for the mode is what shows that the new links arrived.
    await waitFor(() => expect(title()).toHaveAttribute("data-mode", "signedOut"));
    expect(providerRows()).toHaveLength(3);
    expect(screen.queryByTestId("cloud-sync-state")).toBeNull();
  });

  it("signed out with sync on offers the three providers in order", async () => {
    const phone = await newPhone();
    await phone.syncNow();
    renderCard(phone);
    await settled();
    expect(title()).toHaveAttribute("data-mode", "signedOut");
    expect(providerRows()).toEqual(["Sign in with Google", "Sign in with Yandex", "Sign in with LINE"]);
    // The new-account row belongs to the re-auth mode only, so plain signed-out users must not see
    // it.
    expect(screen.queryByTestId("cloud-new-account")).toBeNull();
  });

  it("signs in through the development page: busy while it waits, then signed in with the e-mail", async () => {
    const user = userEvent.setup();
    const phone = await newPhone();
    await phone.syncNow();
    const opened = browserSignsIn("google", "ann@example.org");
    renderCard(phone);
    await settled();
    await user.click(screen.getByRole("button", { name: "Sign in with Google" }));
    expect(snackText()).toContain("Opening sign-in…");
    // All rows share one busy flag, so starting Google also makes Yandex inert. It is marked with
    // aria-disabled, not disabled, which leaves the button able to hold the focus.
    expect(screen.getByRole("button", { name: "Sign in with Yandex" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await settled();

    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(
      new RegExp(`^${origin}/app/calendar/api/v1/social/start\\?prov=google&sid=app`),
    );
    expect(title()).toHaveTextContent("You're signed in ✓");
    const linked = screen.getByTestId("cloud-linked-google");
    expect(linked).toHaveTextContent("Google");
    expect(linked).toHaveTextContent("ann@example.org");
    // The button's name is the bare word "Unlink"; its description is put together from the name
    // and address elements of the same row.
    expect(within(linked).getByRole("button", { name: "Unlink" })).toHaveAccessibleDescription(
      "Google ann@example.org",
    );
    // A linked provider's row takes the place of its sign-in row, so Google drops out and the
    // other two keep their order.
    expect(providerRows()).toEqual(["Sign in with Yandex", "Sign in with LINE"]);
    expect(snackText()).toContain("Signed in ✓");
    expect(phone.state.settings.cloudSync).toBe(true);
  });

  it("shows a link without an e-mail by its provider's name alone", async () => {
    const user = userEvent.setup();
    const phone = await newPhone();
    await phone.syncNow();
    providerWithoutEmail("line");
    renderCard(phone);
    await settled();
    await user.click(screen.getByRole("button", { name: "Sign in with LINE" }));
    await settled();
    const linked = screen.getByTestId("cloud-linked-line");
    // The address is the only element with dir="auto" in a linked row, so null proves that it was
    // left out rather than drawn empty.
    expect(linked.querySelector('[dir="auto"]')).toBeNull();
    expect(within(linked).getByRole("button", { name: "Unlink" })).toHaveAccessibleDescription("LINE");
  });

  it.each([
    [
      "a linked provider",
      "google",
      "Session expired. Sign in with the same network to restore your account.",
    ],
    [
      "no linked provider",
      undefined,
      "Session expired and no network is linked to this account. Signing in will create a NEW account; to get the old data back, pair by QR from a device that is still signed in.",
    ],
  ])("re-auth with %s: its hint, and a new account only without one", async (_what, provider, hint) => {
    const user = userEvent.setup();
    const phone = await newPhone();
    await phone.syncNow();
    if (provider) {
      browserSignsIn(provider, "bob@example.com");
      const r = await clientOf(current).socialLogin(provider);
      expect(r.ok).toBe(true);
    }
    // The token is lost on this phone while the account lives on: the next sync finds out.
    await clientOf(current).dropTokenOnly();
    await phone.syncNow();
    // The flag is raised by the sync that ran without a token. Without that sync the card would
    // have no reason to ask for a new sign-in.
    expect(clientOf(current).reauthNeeded).toBe(true);

    renderCard(phone);
    await settled();
    expect(title()).toHaveAttribute("data-mode", "reauth");
    expect(title()).toHaveTextContent("Sign in again");
    expect(title()).toHaveTextContent(hint);
    // Google is offered again even in the case where it is linked: signing in with it is the way
    // back to the account.
    expect(providerRows()).toEqual(["Sign in with Google", "Sign in with Yandex", "Sign in with LINE"]);
    // The row for a new account appears only when the client knows no provider for the lost
    // account, so the case with Google ends here.
    if (provider) {
      expect(screen.queryByTestId("cloud-new-account")).toBeNull();
      return;
    }
    const before = await clientOf(current).accountId();
    await user.click(screen.getByRole("button", { name: "Start a new account" }));
    const dialog = screen.getByRole("dialog", { name: "Start with a new account?" });
    // The card's row and the dialog's confirm button carry the same name, so the search is limited
    // to the dialog.
    await user.click(within(dialog).getByRole("button", { name: "Start a new account" }));
    await settled();
    expect(title()).toHaveAttribute("data-mode", "signedOut");
    // The row that started the action is gone and nothing else has its focus key, so the card
    // falls back to its heading, which can take focus through tabIndex -1.
    expect(within(title()).getByRole("heading")).toHaveFocus();
    expect(clientOf(current).reauthNeeded).toBe(false);
    expect(await clientOf(current).linked()).toBe(true);
    expect(await clientOf(current).accountId()).not.toBe(before);
  });

  it("turning sync on asks first: Cancel changes nothing, Turn on links the phone; off needs no question", async () => {
    const user = userEvent.setup();
    const phone = await newPhone(false);
    renderCard(phone);
    await settled();
    const sw = screen.getByRole("switch", { name: "Cloud sync" });

    await user.click(sw);
    let dialog = screen.getByRole("dialog", { name: "Turn on sync?" });
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(phone.state.settings.cloudSync).toBe(false);
    expect(await clientOf(current).linked()).toBe(false);
    // Cancelling never makes the card busy, so its own focus effect does not run; the closing
    // dialog is what hands the focus back.
    expect(sw).toHaveFocus();

    await user.click(sw);
    dialog = screen.getByRole("dialog", { name: "Turn on sync?" });
    await user.click(within(dialog).getByRole("button", { name: "Turn on" }));
    await settled();
    expect(sw).toHaveAttribute("aria-checked", "true");
    expect(sw).toHaveFocus();
    expect(await clientOf(current).linked()).toBe(true);
    expect(providerRows()).toHaveLength(3);

    // Only turning sync on asks for consent. Turning it off goes straight to setCloudSync, so no
    // dialog may appear after this click.
    await user.click(sw);
    expect(screen.queryByRole("dialog")).toBeNull();
    await settled();
    expect(sw).toHaveAttribute("aria-checked", "false");
    expect(providerRows()).toEqual([]);
  });

  // The delete row depends on the account and not on the switch, so it is offered in both cases,
  // and a failure must leave either setting alone.
  it.each([true, false])(
    "a deletion that fails (cloud unreachable) leaves sync as it was (on: %s)",
    async (syncOn) => {
      const user = userEvent.setup();
      const phone = await newPhone();
      await phone.syncNow();
      phone.state.settings.cloudSync = syncOn;
      renderCard(phone);
      await settled();
      // Switched only after the card has settled, so the links were loaded normally and just the
      // deletion meets the dead origin.
      setSiteOrigin(deadOrigin);

      await user.click(screen.getByRole("button", { name: "Delete account and data" }));
      const dialog = screen.getByRole("dialog", { name: "Delete account?" });
      await user.click(within(dialog).getByRole("button", { name: "Delete account and data" }));
      await settled();
      expect(snackText()).toContain("Could not delete — check your connection");
      expect(phone.state.settings.cloudSync).toBe(syncOn);
      expect(await clientOf(current).linked()).toBe(true);
    },
  );

  it("deletes the account and its data, leaving sync off", async () => {
    const user = userEvent.setup();
    const phone = await newPhone();
    await phone.syncNow();
    // Read before the deletion, because afterwards the phone is no longer linked and the test
    // still needs the id to ask the cloud about it.
    const id = await clientOf(current).accountId();
    renderCard(phone);
    await settled();

    await user.click(screen.getByRole("button", { name: "Delete account and data" }));
    const dialog = screen.getByRole("dialog", { name: "Delete account?" });
    await user.click(within(dialog).getByRole("button", { name: "Delete account and data" }));
    await settled();
    expect(snackText()).toContain("Account and cloud data deleted");
    expect(phone.state.settings.cloudSync).toBe(false);
    expect(await clientOf(current).linked()).toBe(false);
    expect(await accountExists(id!)).toBe(false);
    // Nothing is left to delete.
    expect(screen.queryByRole("button", { name: "Delete account and data" })).toBeNull();
  });

  it("takes the partner sessions away with the account", async () => {
    const user = userEvent.setup();
    const phone = await newPhone();
    await phone.syncNow();
    // Connects the account to a workspace in the sandbox, so that the partnerSync below has
    // sessions to bring into the agenda.
    const r = await fetch(`${origin}/app/vorn/sandbox/admin/link`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account_id: await clientOf(current).accountId(), role: "coach" }),
    });
    expect(r.status).toBe(200);
    await phone.partnerSync();
    // Without this check the empty list expected at the end would prove nothing, since it would
    // also hold if no session had ever arrived.
    expect(phone.state.events.filter((e) => e.isVorn).length).toBeGreaterThan(0);
    renderCard(phone);
    await settled();

    await user.click(screen.getByRole("button", { name: "Delete account and data" }));
    const dialog = screen.getByRole("dialog", { name: "Delete account?" });
    await user.click(within(dialog).getByRole("button", { name: "Delete account and data" }));
    await settled();
    expect(phone.state.events.filter((e) => e.isVorn)).toEqual([]);
    expect(partnerOf(phone).connsById.size).toBe(0);
    // And they stay away after a reload.
    const reloaded = await AppState.load(getKeyValueStore());
    // Loaded afresh from the key-value store, so this tests what was saved and not just the list
    // in memory.
    expect(reloaded.events.filter((e) => e.isVorn)).toEqual([]);
  });

  it("after Unlink the agenda keeps only the sessions of connections that are still there", async () => {
    const user = userEvent.setup();
    const phone = await newPhone();
    await phone.syncNow();
    browserSignsIn("google", "eve@example.com");
    expect((await clientOf(current).socialLogin("google")).ok).toBe(true);
    const link = await fetch(`${origin}/app/vorn/sandbox/admin/link`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account_id: await clientOf(current).accountId(), role: "coach" }),
    });
    // The workspace's unlink call below has to name this exact connection.
    const { connection_id } = (await link.json()) as { connection_id: string };
    await phone.partnerSync();
    expect(phone.state.events.filter((e) => e.isVorn).length).toBeGreaterThan(0);
    // The workspace lets go of the account; the user then unlinks the sign-in in the card.
    await fetch(`${origin}/app/vorn/sandbox/admin/unlink`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account_id: await clientOf(current).accountId(), connection_id }),
    });
    // The phone has not synced with the partner since the workspace let go, so it still holds the
    // old sessions when the card appears. Clearing them is left to the Unlink action.
    renderCard(phone);
    await settled();
    await user.click(
      within(screen.getByTestId("cloud-linked-google")).getByRole("button", { name: "Unlink" }),
    );
    await settled();
    expect(phone.state.events.filter((e) => e.isVorn)).toEqual([]);
    expect(partnerOf(phone).connsById.size).toBe(0);
  });

  it("says Unlinked only when the link is gone; a failed unlink says so and keeps the truth", async () => {
    const user = userEvent.setup();
    const phone = await newPhone();
    await phone.syncNow();
    browserSignsIn("google", "cat@example.com");
    expect((await clientOf(current).socialLogin("google")).ok).toBe(true);
    browserSignsIn("yandex", "cat@yandex.example");
    expect((await clientOf(current).socialLogin("yandex")).ok).toBe(true);
    renderCard(phone);
    await settled();

    await user.click(
      within(screen.getByTestId("cloud-linked-google")).getByRole("button", { name: "Unlink" }),
    );
    // Set up while the unlink is still running, before settled(), so that it can record which
    // element had the focus when the card first stopped being busy.
    const focusWhenDone = focusOnArrival('[data-testid="cloud-card"][aria-busy="false"]');
    await settled();
    expect(snackText()).toContain("Unlinked");
    // The focus is on the new row from the moment the card is done, not only once a later effect ran.
    expect(focusWhenDone()).toBe(screen.getByTestId("cloud-login-google"));
    expect(screen.queryByTestId("cloud-linked-google")).toBeNull();
    // The keyboard focus stays with Google, now on its sign-in row.
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toHaveFocus();
    expect(screen.getByTestId("cloud-linked-yandex")).toBeInTheDocument();
    // Asks the cloud itself, so the remaining Yandex link is confirmed by the server and not only
    // by the card's rows.
    expect(await identities()).toEqual([{ provider: "yandex", email: "cat@yandex.example" }]);

    // Removes the earlier "Unlinked" message; otherwise the last assertion would find it and fail
    // for the wrong reason. act lets the redraw finish first.
    act(() => clearSnacks());
    setSiteOrigin(deadOrigin);
    await user.click(
      within(screen.getByTestId("cloud-linked-yandex")).getByRole("button", { name: "Unlink" }),
    );
    await settled();
    expect(snackText()).toContain("No connection. Check your network and try again.");
    expect(snackText()).not.toContain("Unlinked");
  });

  it("draws in Arabic from the Arabic table", async () => {
    const phone = await newPhone();
    // Set before the render, because the card picks its texts while drawing.
    setCurrentLang("ar");
    await phone.syncNow();
    renderCard(phone);
    await settled();
    expect(title()).toHaveTextContent(tr("cloud_login_title"));
    expect(screen.getByRole("switch")).toHaveAccessibleName(tr("cloud_sync_toggle"));
    expect(screen.getByRole("button", { name: tr("sign_in_with", { p: "LINE" }) })).toBeInTheDocument();
    // The checks above compare tr() with tr() and would also pass if the table fell back to
    // English. This one requires a real Arabic letter; the u flag is needed for \p{…} to work.
    expect(tr("cloud_sync_toggle")).toMatch(/\p{Script=Arabic}/u);
  });
});
