// The methods of the browser's "kc/sound", named apart from their implementation, so start-up can
// answer for them before the synthesiser's code has loaded.

/** Wire name of the phone-sound listing method; the app's sound service uses the same. */
export const LIST_SOUNDS_METHOD = "listPhone";

export const SOUND_METHODS = [LIST_SOUNDS_METHOD, "preview", "pickFile", "stop", "scheduleTest"] as const;
