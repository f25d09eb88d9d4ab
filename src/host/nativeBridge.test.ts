/*
 * Checks how a host's reply text becomes an envelope, and how that envelope settles the promise of
 * an invoke. The bridge tests stub a KestroHost global whose invoke returns reply text and call
 * through nativeBridge(); a pending reply is settled later through the global reply hook, called
 * as a host would. The stubs and the waiting replies are global state, so both are cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelError, _resetNativeReplies, nativeBridge, readEnvelope } from "./channel";

type ReplyHook = (id: unknown, text: unknown) => void;
/**
 * Looked up at each use, so a test gets the hook that is in place after its own invoke.
 */
const replyHook = () => (globalThis as { __kestroHostReply?: ReplyHook }).__kestroHostReply!;

afterEach(() => {
  vi.unstubAllGlobals();
  _resetNativeReplies();
});

describe("readEnvelope", () => {
  it.each([
    ['{"ok":{"fdow":1}}', { ok: { fdow: 1 } }],
    ['{"ok":null}', { ok: null }],
    ["", { ok: null }],
    [undefined, { ok: null }],
    ['{"pending":"p3"}', { pending: "p3" }],
    [
      '{"error":{"code":"missing","message":"no handler"}}',
      { error: { code: "missing", message: "no handler" } },
    ],
  ])("reads %j", (text, envelope) => {
    expect(readEnvelope(text)).toEqual(envelope);
  });

  // Each fails differently: "{" is not JSON, "true" and "[1]" are not maps, {"fdow":1} has no
  // known key, a pending id must be text, and 42 is not text at all.
  it.each(["{", "true", '{"fdow":1}', '{"pending":7}', "[1]", 42])("refuses %j as a bad reply", (text) => {
    expect(() => readEnvelope(text)).toThrow(ChannelError);
  });
});

describe("nativeBridge", () => {
  it("is absent without the host's object", () => {
    expect(nativeBridge()).toBeUndefined();
  });

  it("turns an error envelope into a failed call with its code", async () => {
    vi.stubGlobal("KestroHost", { invoke: () => '{"error":{"code":"bad_args","message":"json"}}' });
    await expect(nativeBridge()!.invoke("kc/reminders", "schedule", { json: 1 })).rejects.toMatchObject({
      code: "bad_args",
    });
  });

  it("sends the arguments as JSON text and also takes a bridge that answers with a promise", async () => {
    const invoke = vi.fn(async () => '{"ok":true}');
    vi.stubGlobal("KestroHost", { invoke });
    await expect(nativeBridge()!.invoke("kc/sound", "scheduleTest", { delay: 15 })).resolves.toBe(true);
    expect(invoke).toHaveBeenCalledWith("kc/sound", "scheduleTest", '{"delay":15}', "");
  });

  it("sends with every call the token the host wrote into the page", async () => {
    const invoke = vi.fn(() => '{"ok":null}');
    vi.stubGlobal("KestroHost", { invoke });
    vi.stubGlobal("document", {
      querySelector: (q: string) => (q === 'meta[name="kc-host"]' ? { getAttribute: () => "t0k3n" } : null),
    });
    await nativeBridge()!.invoke("kc/sys", "prefs");
    // Missing arguments travel as the JSON text "null", not as undefined.
    expect(invoke).toHaveBeenCalledWith("kc/sys", "prefs", "null", "t0k3n");
  });

  it("keeps a pending call until the host answers it, once", async () => {
    vi.stubGlobal("KestroHost", { invoke: () => '{"pending":"p1"}' });
    const call = nativeBridge()!.invoke("kc/sound", "pickFile");
    // An answer to an unknown id must leave p1 waiting.
    replyHook()("p9", '{"ok":"not this one"}');
    replyHook()("p1", '{"ok":{"uri":"content://a","title":"A"}}');
    // The call has already taken its first answer, so this second one must not change the result.
    replyHook()("p1", '{"ok":null}');
    await expect(call).resolves.toEqual({ uri: "content://a", title: "A" });
  });

  it("fails a pending call whose later answer is an error or unreadable", async () => {
    vi.stubGlobal("KestroHost", { invoke: () => '{"pending":"p2"}' });
    const failed = nativeBridge()!.invoke("kc/sound", "scheduleTest");
    // Text that is not JSON must reject the waiting call; otherwise its promise would hang.
    replyHook()("p2", "garbage");
    await expect(failed).rejects.toBeInstanceOf(ChannelError);
  });
});
