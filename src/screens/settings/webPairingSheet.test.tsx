// @vitest-environment jsdom
// The Web access card and its pairing sheet against the real local cloud.
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { create as createQr } from "qrcode";
import { freshDevice, startCloudProcess, type CloudProcess } from "../../test/cloudProcess";
import { AppState } from "../../core/appState";
import { resetSiteOrigin, setSiteOrigin } from "../../core/config";
import { CloudRepo, _resetCloudRepo } from "../../cloud/cloudRepo";
import { CloudSync, _resetCloudSync } from "../../cloud/cloudSync";
import { setCurrentLang } from "../../i18n/strings";
import { resetServices } from "../../platform/registry";
import { AppScope } from "../../ui/appScope";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { SnackHost, _resetSnackHosts } from "../../ui/snack";
import { WebAccessCard, pairingLink } from "./webAccessCard";
import { qrPath } from "./webPairingSheet";

/**
 * One cloud process serves every test here, while the tests that draw the card each create their
 * own device, click the row and read the sheet, the messages and the device's settings that
 * follow. The site origin is shared module state: it is set before each test, reset after it, and
 * one test turns it to an address that does not answer. The path drawing is first checked alone on
 * a small grid, then read back from the sheet and compared with the encoder's own modules.
 */
let cloud: CloudProcess;
let origin: string;
let deadOrigin: string;

// The 30-second limit belongs to this hook alone; the tests keep their own.
beforeAll(async () => {
  cloud = await startCloudProcess();
  ({ origin, deadOrigin } = cloud);
}, 30_000);

afterAll(() => cloud.stop());

const newPhone = freshDevice;

/**
 * SnackHost supplies the card's messages and OverlayHost draws its dialogs, so both must surround
 * or accompany the card. With stillShown always true, the early returns for a card that has left
 * the screen are not taken.
 */
function renderCard(state: AppState) {
  render(
    <AppScope state={state}>
      <SnackHost>
        <WebAccessCard state={state} stillShown={() => true} />
      </SnackHost>
      <OverlayHost />
    </AppScope>,
  );
}

/**
 * More than one status region can be on screen, so their texts are joined. With none, getAllByRole
 * throws, which waitFor takes as "not yet".
 */
const snackText = () =>
  screen
    .getAllByRole("status")
    .map((s) => s.textContent)
    .join("");

/** The dark modules of the drawn QR path, row by row. */
function drawnModules(path: string, size: number): boolean[] {
  const dark = new Array<boolean>(size * size).fill(false);
  // Matches exactly the form qrPath writes. At size 4, "M2 0h2v1h-2z" gives x 2, y 0 and a run of
  // 2, so entries 2 and 3 turn dark. A rectangle in another form is skipped and shows up as
  // missing modules in the comparison.
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, n] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < n; i++) dark[y * size + x + i] = true;
  }
  return dark;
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
  // The stub of the phone app test must not reach later tests, which expect the browser's wording.
  vi.unstubAllGlobals();
});

describe("qrPath", () => {
  it("draws one rectangle per run of dark modules in a row", () => {
    const grid = ["#.##", "....", "####", ".#.."];
    // Row 0 has two runs, the second ending at the grid's edge; the empty row 1 adds nothing.
    expect(qrPath(4, (x, y) => grid[y][x] === "#")).toBe("M0 0h1v1h-1zM2 0h2v1h-2zM0 2h4v1h-4zM1 3h1v1h-1z");
  });
});

describe("Open on another device", () => {
  it("shows the link of a fresh code as a QR code and as text, copies it, and stays open", async () => {
    const user = userEvent.setup();
    const phone = await newPhone(true);
    renderCard(phone);
    await user.click(screen.getByRole("button", { name: "Open on another device" }));
    // A sync, the request for a code and the loading of the sheet's module all come before the
    // dialog, hence the long wait.
    const sheet = await screen.findByRole("dialog", { name: "Open on another device" }, { timeout: 10_000 });

    const link = within(sheet).getByTestId("pair-link").textContent ?? "";
    expect(link).toMatch(new RegExp(`^${origin}/app/calendar/web/\\?pair=[0-9A-Z]{16}$`));
    expect(link).toBe(pairingLink(new URL(link).searchParams.get("pair")!));
    expect(within(sheet).getByTestId("pair-link")).toHaveAttribute("dir", "ltr");
    expect(sheet).toHaveTextContent(
      "Scan the code with a phone or tablet, or copy the link into another browser — your calendar opens there with the same events.",
    );

    // The drawn code is the code of this link, module for module.
    const svg = within(sheet).getByTestId("pair-qr");
    expect(svg).toHaveAttribute("width", "190");
    const { modules } = createQr(link, { errorCorrectionLevel: "M" });
    expect(Number(svg.getAttribute("data-modules"))).toBe(modules.size);
    // Both lists run row by row, with x + y * size as the index. The sheet asks the encoder for
    // (y, x), row first; swapping the two would mirror the symbol along its diagonal and fail
    // here.
    expect(drawnModules(svg.querySelector("path")!.getAttribute("d")!, modules.size)).toEqual(
      [...modules.data].map((v) => v === 1),
    );

    await user.click(within(sheet).getByRole("button", { name: "Copy link" }));
    expect(await navigator.clipboard.readText()).toBe(link);
    await waitFor(() => expect(snackText()).toContain("Link copied"));
    expect(within(sheet).getByRole("status")).toHaveTextContent("Link copied");
    expect(screen.getByRole("dialog", { name: "Open on another device" })).toBeInTheDocument();

    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Open on another device" })).toHaveFocus();
  });

  it("in the phone app speaks of the computer the link is for", async () => {
    // Must come before the card is drawn, because the row picks its label while rendering.
    vi.stubGlobal("KestroHost", { invoke: () => "null" });
    const user = userEvent.setup();
    const phone = await newPhone(true);
    renderCard(phone);
    await user.click(screen.getByRole("button", { name: "Open on computer" }));
    const sheet = await screen.findByRole("dialog", { name: "Open on your computer" }, { timeout: 10_000 });
    expect(sheet).toHaveTextContent("Scan with a tablet, or copy the link and open it on your computer");
  });

  it("with sync off says it must be on and offers it with its consent: Cancel sends nothing, Turn on shows the link", async () => {
    const user = userEvent.setup();
    const phone = await newPhone(false);
    renderCard(phone);
    const row = screen.getByRole("button", { name: "Open on another device" });
    await user.click(row);
    let dialog = await screen.findByRole("dialog", { name: "Turn on sync?" });
    expect(dialog).toHaveTextContent("Opening the calendar on another device works through the cloud");
    // The account's delete button is not under this question.
    expect(dialog).not.toHaveTextContent("using the button below");
    expect(dialog).toHaveTextContent("in Settings, under Kestro cloud account");
    expect(dialog).toHaveTextContent("Your events — titles, times, locations and notes — will be sent");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(phone.settings.cloudSync).toBe(false);
    expect(await CloudSync.linked()).toBe(false);
    // Having no status region at all is fine here, so this uses queryAllByRole, which gives an
    // empty list instead of throwing.
    expect(
      screen
        .queryAllByRole("status")
        .map((s) => s.textContent)
        .join(""),
    ).not.toContain("Could not create a link");
    await waitFor(() => expect(row).toHaveFocus());

    // Works only if the cancelled attempt cleared the card's running flag, which its finally block
    // does.
    await user.click(row);
    dialog = await screen.findByRole("dialog", { name: "Turn on sync?" });
    await user.click(within(dialog).getByRole("button", { name: "Turn on" }));
    const sheet = await screen.findByRole("dialog", { name: "Open on another device" }, { timeout: 10_000 });
    expect(within(sheet).getByTestId("pair-link").textContent).toMatch(/\?pair=[0-9A-Z]{16}$/);
    expect(phone.settings.cloudSync).toBe(true);
  });

  // The address is wrapped in a function because this table is built before beforeAll has filled
  // deadOrigin.
  it.each([["the cloud cannot be reached", true, () => deadOrigin]])(
    "says the link could not be made when %s",
    async (_why, syncOn, at) => {
      const user = userEvent.setup();
      const phone = await newPhone(syncOn);
      // Changed only after the device exists, so it is the card's own request that meets the dead
      // address.
      setSiteOrigin(at());
      renderCard(phone);
      await user.click(screen.getByRole("button", { name: "Open on another device" }));
      await waitFor(() => expect(snackText()).toContain("Could not create a link. Check your connection."), {
        timeout: 10_000,
      });
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("a second tap while the code is on its way opens one sheet", async () => {
    const user = userEvent.setup();
    const phone = await newPhone(true);
    await CloudRepo.sync(phone);
    renderCard(phone);
    const row = screen.getByRole("button", { name: "Open on another device" });
    await user.click(row);
    // Stopped by the running ref, which changes at once; the busy state would change only with the
    // next render.
    await user.click(row);
    await screen.findByRole("dialog", { name: "Open on another device" }, { timeout: 10_000 });
    // Busy ends as the sheet opens, not when it is dismissed, so the dialogs are counted with the
    // first tap's work done.
    await waitFor(() =>
      expect(screen.getByRole("region", { name: "Web access" })).toHaveAttribute("aria-busy", "false"),
    );
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });
});
