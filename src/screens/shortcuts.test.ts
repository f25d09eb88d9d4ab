// @vitest-environment jsdom
import { shortcutOf, type ShortcutKey } from "./shortcuts";

/**
 * Builds the smallest key press shortcutOf accepts, with no modifier held and the page body as
 * target, and lets each case override what it is about. The calls go straight to the function,
 * with no listener involved. The code is empty by default, so a plain letter can only match by its
 * character; the cases that name a code can reach the lookup by place.
 */
const key = (k: string, more: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key: k,
  code: "",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  target: document.body,
  ...more,
});

describe("shortcutOf", () => {
  it.each([
    ["n", key("n"), false, "new"],
    ["N with Shift or Caps Lock", key("N"), false, "new"],
    ["t", key("t"), false, "today"],
    ["/", key("/"), false, "search"],
    ["?", key("?"), false, "help"],
    ["m", key("m"), false, "month"],
    ["the N key of a Cyrillic layout", key("т", { code: "KeyN" }), false, "new"],
    ["the W key of an Arabic layout", key("ص", { code: "KeyW" }), false, "week"],
    ["left", key("ArrowLeft"), false, "prevDay"],
    ["left, right to left", key("ArrowLeft"), true, "nextDay"],
    ["Page Down", key("PageDown"), false, "nextPage"],
    ["Ctrl+N (the browser's)", key("n", { ctrlKey: true }), false, undefined],
    ["Cmd+M (the system's)", key("m", { metaKey: true }), false, undefined],
    ["a letter with no shortcut", key("x", { code: "KeyX" }), false, undefined],
  ])("%s", (_name, e, rtl, want) => {
    // An expected undefined means the key is left alone. "x" ends there because a Latin letter is
    // not looked up by place.
    expect(shortcutOf(e, rtl)).toBe(want);
  });

  it("fires nothing while typing, but does from a checkbox or a button", () => {
    const field = document.createElement("input");
    const area = document.createElement("textarea");
    const editable = document.createElement("div");
    editable.setAttribute("contenteditable", "true");
    const inner = document.createElement("span");
    editable.append(inner);
    // The span has no attribute of its own; it counts as typing through its editable parent.
    for (const t of [field, area, inner]) expect(shortcutOf(key("n", { target: t }), false)).toBeUndefined();
    const box = document.createElement("input");
    box.type = "checkbox";
    expect(shortcutOf(key("n", { target: box }), false)).toBe("new");
    expect(shortcutOf(key("n", { target: document.createElement("button") }), false)).toBe("new");
  });
});
