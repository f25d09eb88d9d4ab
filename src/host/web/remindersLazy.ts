// Registers the browser's "kc/reminders" so that its timer and notification code load on the first
// call (the reminder plan is handed over after the first frame) instead of with the start-up code.
import { WebHost } from "../channel";

const REMINDER_METHODS = ["schedule", "exactAllowed", "openExactSettings"] as const;

let loaded: Promise<WebHost> | undefined;

function loadReminderHost(): Promise<WebHost> {
  loaded ??= import("./reminders").then((m) => m.registerReminderHandlers(new WebHost()));
  return loaded;
}

export function registerLazyReminderHandlers(host: WebHost): WebHost {
  for (const method of REMINDER_METHODS) {
    host.register("kc/reminders", method, async (args) =>
      (await loadReminderHost()).invoke("kc/reminders", method, args),
    );
  }
  return host;
}
