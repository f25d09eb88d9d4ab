// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../../core/appState";
import { installUrlLauncher } from "../../platform/launcher";
import { createMemorySecureStore } from "../../platform/secureStore.memory";
import { AppScope } from "../../ui/appScope";
import { installFetchFaults, type FetchFaults } from "../../test/fetchFaults";
import { testEngine } from "../../test/testEngine";
import { VornCard } from "./VornCard";

/**
 * Installed anew before each test, and shared so that a test can queue answers and afterEach can
 * put fetch back.
 */
let faults: FetchFaults;

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  faults = installFetchFaults();
});

// Unmounts first, so no rendered card is left when the fetch faults are taken away.
afterEach(() => {
  cleanup();
  faults.restore();
});

describe("VornCard", () => {
  it("opens the partner's page from the promotion row", async () => {
    const opened: string[] = [];
    // Records the address in place of opening it. The card looks the launcher up at the click, so
    // installing it any time before that is enough.
    installUrlLauncher({ launch: (url) => (opened.push(url), Promise.resolve(true)) });
    render(
      <AppScope engine={testEngine()}>
        <VornCard />
      </AppScope>,
    );
    expect(screen.getByRole("heading", { name: "VORN" })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: /Vorn — for specialists & masters/ }));
    // Comparing the whole array also proves that one click launches exactly once.
    expect(opened).toEqual(["http://localhost:8787/app/vorn/about/"]);
  });

  it('shows "Vorn connected" once a sync found connections, and not after they are gone', async () => {
    const state = new AppState([]);
    state.settings.cloudSync = true;
    const engine = testEngine(state, { secure: createMemorySecureStore() });
    const { client, partner } = await engine.cloud();
    await client._store("acc", "t".repeat(43));
    render(
      <AppScope engine={engine}>
        <VornCard />
      </AppScope>,
    );
    // Cloud sync is on at this point, yet the row is missing: it depends on the connections found,
    // not on the setting.
    expect(screen.queryByText("Vorn connected")).toBeNull();
    // Builds an answer with n connections: list(1) holds the single id c0, and list(0) an empty
    // array.
    const list = (n: number) =>
      JSON.stringify({
        connections: Array.from({ length: n }, (_, i) => ({ connection_id: `c${i}`, role: "coach" })),
      });
    // The answer has to be queued before sync asks for it.
    faults.next("/v1/vorn/connections", { kind: "answer", status: 200, body: list(1) });
    // act lets React finish the render caused by the connection change before the next line looks
    // for the row.
    await act(() => partner.sync());
    expect(screen.getByTestId("row-vorn-connected").textContent).toBe("Vorn connected");
    // An empty list after a filled one shows that the row follows the count down as well as up.
    faults.next("/v1/vorn/connections", { kind: "answer", status: 200, body: list(0) });
    await act(() => partner.sync());
    expect(screen.queryByText("Vorn connected")).toBeNull();
  });
});
