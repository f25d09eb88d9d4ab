/*
 * Checks that the handlers loaded on demand stand in for the eager ones: "kc/sound" offers the
 * same method names, and a reply or an error code comes back unchanged through the forwarding
 * call.
 */
import { WebHost } from "../channel";
import { registerSoundHandlers } from "./sound";
import { registerLazySoundHandlers } from "./soundLazy";

describe("registerLazySoundHandlers", () => {
  it("answers every method the synthesiser's host answers, through it", async () => {
    const lazy = registerLazySoundHandlers(new WebHost());
    const eager = registerSoundHandlers(new WebHost());
    expect(lazy.methods("kc/sound").sort()).toEqual(eager.methods("kc/sound").sort());
    expect(await lazy.invoke("kc/sound", "listPhone")).toEqual([]);
    expect(await lazy.invoke("kc/sound", "stop")).toBeNull();
    await expect(lazy.invoke("kc/sound", "preview", 5)).rejects.toMatchObject({ code: "bad_args" });
  });
});
