// A host for tests that keeps every reminder list it is asked to schedule, as sent and as read.
import { WebHost, setHostTransport } from "../host/channel";
import type { ReminderJson } from "../host/reminderWire";

export function recordingReminderHost(): { lists: ReminderJson[][]; texts: string[] } {
  const lists: ReminderJson[][] = [];
  const texts: string[] = [];
  setHostTransport(
    new WebHost().register("kc/reminders", "schedule", (args) => {
      const json = (args as { json: string }).json;
      texts.push(json);
      lists.push(JSON.parse(json) as ReminderJson[]);
      return null;
    }),
  );
  return { lists, texts };
}
