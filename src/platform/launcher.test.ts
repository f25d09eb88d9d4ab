// @vitest-environment jsdom
import {
  browserUrlLauncher,
  installUrlLauncher,
  isLaunchable,
  urlLauncher,
  type UrlLauncher,
} from "./launcher";
import { resetServices } from "./registry";

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Installed launchers sit in the registry's shared map. Without clearing it, a fake from one
  // test would still answer the next test's urlLauncher().
  resetServices();
});

describe("browserUrlLauncher.launch", () => {
  it.each(["https://example.com/a", "http://example.com", "mailto:a@example.com", "tel:+4930123"])(
    "opens %s in a new tab without a handle back to the app",
    async (url) => {
      // With "noopener" window.open returns null even when the tab opened, so null must still
      // count as success; only a throw means failure.
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      await expect(browserUrlLauncher.launch(url)).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith(url, "_blank", "noopener");
    },
  );

  it.each([
    "geo:0,0?q=Berlin",
    "javascript:alert(1)",
    "data:text/html,hi",
    "file:///etc/passwd",
    "not a url",
  ])("reports %s as not opened and opens nothing", async (url) => {
    // geo: passes isLaunchable but is missing from the browser's narrower scheme set, so it is
    // refused here like javascript:. "not a url" makes the URL constructor throw, which leaves no
    // scheme to match.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(browserUrlLauncher.launch(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it("reports a browser that refuses to open a tab as not opened", async () => {
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    await expect(browserUrlLauncher.launch("https://example.com")).resolves.toBe(false);
  });
});

describe("urlLauncher", () => {
  // Notes each link before answering, so urls shows what got through even when launch fails. A
  // boolean becomes the resolved answer; anything else makes the promise reject with "boom".
  function recording(answer: boolean | (() => never)): UrlLauncher & { urls: string[] } {
    const urls: string[] = [];
    return {
      urls,
      launch: (url) => {
        urls.push(url);
        return typeof answer === "boolean" ? Promise.resolve(answer) : Promise.reject(new Error("boom"));
      },
    };
  }

  it("hands safe links to the installed launcher and passes on its answer", async () => {
    const fake = recording(true);
    installUrlLauncher(fake);
    await expect(urlLauncher().launch("geo:0,0?q=Main%20St")).resolves.toBe(true);
    expect(fake.urls).toEqual(["geo:0,0?q=Main%20St"]);
  });

  it.each([
    "javascript:alert(1)",
    "JAVASCRIPT://%0Aalert(1)",
    "data:text/html,x",
    "vbscript:x",
    "file:///x",
    "intent://x",
  ])("never lets %s reach the installed launcher", async (url) => {
    // The fake would answer true, so a false below can only come from the scheme check in
    // urlLauncher(). The upper-case link is caught too, because URL parsing lower-cases the scheme
    // to "javascript:".
    const fake = recording(true);
    installUrlLauncher(fake);
    await expect(urlLauncher().launch(url)).resolves.toBe(false);
    expect(fake.urls).toEqual([]);
  });

  it("turns a launcher that throws into not opened", async () => {
    installUrlLauncher(
      recording(() => {
        throw new Error("x");
      }),
    );
    // Holds only because urlLauncher() awaits the installed launcher inside its try; returning the
    // promise unawaited would let the rejection reach the caller.
    await expect(urlLauncher().launch("https://example.com")).resolves.toBe(false);
  });
});

describe("isLaunchable", () => {
  it.each([
    ["https://x.org", true],
    ["HTTP://X.ORG", true],
    ["geo:1,2", true],
    ["javascript:void(0)", false],
    ["", false],
  ])("says %s → %s", (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
  });
});
