/*
 * Checks the page's answers for sharing and minimising by calling the registered handlers through
 * a WebHost. Each test swaps in a navigator that holds just the capabilities it needs, and that
 * object decides whether a share ends in the share sheet, on the clipboard or in a failure. The
 * stub is global, so it is removed after each test.
 */
import { WebHost } from "../channel";
import { registerAppHandlers } from "./app";

afterEach(() => {
  vi.unstubAllGlobals();
});

function hostWith(nav: object): WebHost {
  // browserShare reads navigator when it is called, not when it is registered, so the stub has to
  // stay in place until the invoke has run.
  vi.stubGlobal("navigator", nav);
  const host = new WebHost();
  registerAppHandlers(host);
  return host;
}

/**
 * browserShare tells a closed share sheet from a refusal by `name` alone. The Error constructor
 * sets only the message and leaves the name as "Error", so it is assigned here.
 */
function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe("registerAppHandlers", () => {
  it("shares through the browser's share sheet when it has one", async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    const host = hostWith({ share, clipboard: { writeText } });
    await expect(host.invoke("kc/app", "share", { text: "Lunch · 12:00" })).resolves.toBeNull();
    expect(share).toHaveBeenCalledWith({ text: "Lunch · 12:00" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("copies nothing when the user closes the share sheet", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const host = hostWith({ share: () => Promise.reject(named("AbortError")), clipboard: { writeText } });
    await expect(host.invoke("kc/app", "share", { text: "x" })).resolves.toBeNull();
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ["has no share sheet", {}],
    ["refuses to share", { share: () => Promise.reject(named("NotAllowedError")) }],
  ])("copies the text to the clipboard when the browser %s, and says it copied", async (_what, extra) => {
    const writeText = vi.fn(() => Promise.resolve());
    const host = hostWith({ ...extra, clipboard: { writeText } });
    await expect(host.invoke("kc/app", "share", { text: "Lunch" })).resolves.toBe("copied");
    expect(writeText).toHaveBeenCalledWith("Lunch");
  });

  it("fails the call when neither sharing nor the clipboard is there", async () => {
    const host = hostWith({});
    await expect(host.invoke("kc/app", "share", { text: "Lunch" })).rejects.toThrow();
  });

  it("answers minimize with null, since a page cannot hide its window", async () => {
    const host = hostWith({});
    await expect(host.invoke("kc/app", "minimize")).resolves.toBeNull();
  });
});
