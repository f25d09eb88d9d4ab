// Registers the browser's "kc/sound" so that the synthesiser and file picker load on the first call
// (or when warmed up after the first frame) instead of with the start-up code.
import { WebHost } from "../channel";
import { SOUND_METHODS } from "./soundMethods";

let loaded: Promise<WebHost> | undefined;

/** The real handlers, loaded once. */
export function loadSoundHost(): Promise<WebHost> {
  loaded ??= import("./sound").then((m) => m.registerSoundHandlers(new WebHost()));
  return loaded;
}

export function registerLazySoundHandlers(host: WebHost): WebHost {
  for (const method of SOUND_METHODS) {
    host.register("kc/sound", method, async (args) =>
      (await loadSoundHost()).invoke("kc/sound", method, args),
    );
  }
  return host;
}
