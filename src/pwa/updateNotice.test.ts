/*
 * Drives UpdateNotice through hooks that write their names into one list, so the tests check the
 * order of show, hide and activate as well as their number. Tests flip the editing state and then
 * call sync, as the page does when its screens change.
 */
import { UpdateNotice } from "./updateNotice";

function setup(editing = false) {
  // An object rather than a plain value, so a test can change `editing` after the notice is built;
  // isEditing reads it afresh on each call.
  const state = { editing };
  const calls: string[] = [];
  let reload: (() => void) | undefined;
  const notice = new UpdateNotice({
    isEditing: () => state.editing,
    show: (r) => {
      reload = r;
      calls.push("show");
    },
    hide: () => calls.push("hide"),
    activate: () => calls.push("activate"),
  });
  // Works only after the first show, which supplies the callback. The callback is kept after a
  // hide, so a late press can be tried too.
  return { state, calls, notice, pressReload: () => reload!() };
}

describe("UpdateNotice", () => {
  it("shows nothing until a new build waits, then shows once", () => {
    const t = setup();
    t.notice.sync();
    expect(t.calls).toEqual([]);
    t.notice.updateReady();
    t.notice.sync();
    t.notice.updateReady();
    expect(t.calls).toEqual(["show"]);
    expect(t.notice.visible).toBe(true);
  });

  it("waits for an open edit to end", () => {
    const t = setup(true);
    t.notice.updateReady();
    expect(t.calls).toEqual([]);
    t.state.editing = false;
    t.notice.sync();
    expect(t.calls).toEqual(["show"]);
  });

  it("hides while an edit is open and comes back after it", () => {
    const t = setup();
    t.notice.updateReady();
    t.state.editing = true;
    t.notice.sync();
    expect(t.notice.visible).toBe(false);
    t.state.editing = false;
    t.notice.sync();
    expect(t.calls).toEqual(["show", "hide", "show"]);
  });

  it("Reload hands over to the new build once", () => {
    const t = setup();
    t.notice.updateReady();
    t.pressReload();
    t.pressReload();
    // Once the handover has begun, both the second press and this sync return early, so the note
    // does not come back.
    t.notice.sync();
    expect(t.calls).toEqual(["show", "hide", "activate"]);
  });

  it("Reload does nothing while an edit is open", () => {
    const t = setup();
    t.notice.updateReady();
    t.state.editing = true;
    // No sync ran after the edit opened, so the note is still up; reload has to check for the edit
    // itself.
    t.pressReload();
    expect(t.calls).not.toContain("activate");
  });

  it("never hands over by itself", () => {
    const t = setup();
    t.notice.updateReady();
    for (const editing of [true, false, true, false]) {
      t.state.editing = editing;
      t.notice.sync();
    }
    expect(t.calls).not.toContain("activate");
  });
});
