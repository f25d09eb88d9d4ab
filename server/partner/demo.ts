// The demo workspace `npm start` shows: a week of sessions from the first start on, a free slot
// (a ghost) among them, and two people of the development sign-in who are linked to it on sign-in.
import type { CloudStore, PartnerSession } from "../store/types";
import { serverTimeZone, zonedToUtc } from "./zone";

export const DEMO_WORKSPACE_ID = "demo";
export const DEMO_COACH_EMAIL = "coach@example.com";
export const DEMO_STUDENT_EMAIL = "student@example.com";

const SLOTS: [
  dayOffset: number,
  hour: number,
  minutes: number,
  kind: "real" | "ghost",
  title: string,
  place: string,
][] = [
  [1, 9, 60, "real", "Piano lesson — Anna", "Studio A"],
  [1, 15, 45, "real", "Guitar lesson — Ben", "Studio B"],
  [2, 11, 60, "ghost", "Free slot", ""],
  [3, 10, 90, "real", "Ensemble rehearsal", "Hall 2"],
  [5, 17, 30, "real", "Trial lesson — Chris", "Online"],
];

/** Creates the demo workspace once; later starts keep whatever was moved or cancelled in it. */
export async function seedDemoWorkspace(store: CloudStore, now: number): Promise<void> {
  if (await store.partnerWorkspace(DEMO_WORKSPACE_ID)) return;
  const timeZone = serverTimeZone();
  await store.putPartnerWorkspace(
    { id: DEMO_WORKSPACE_ID, name: "Demo music school", feedPrefix: "demo0001", timeZone },
    now,
  );
  await store.addPartnerMember(DEMO_WORKSPACE_ID, { provider: "google", email: DEMO_COACH_EMAIL }, "coach");
  await store.addPartnerMember(
    DEMO_WORKSPACE_ID,
    { provider: "google", email: DEMO_STUDENT_EMAIL },
    "student",
  );
  const today = new Date(now);
  let n = 100;
  for (const [dayOffset, hour, minutes, kind, title, place] of SLOTS) {
    const startsAt = zonedToUtc(
      today.getFullYear(),
      today.getMonth() + 1,
      today.getDate() + dayOffset,
      hour,
      0,
      timeZone,
    );
    const session: PartnerSession = {
      id: String(++n),
      kind,
      title,
      place,
      startsAt,
      endsAt: startsAt + minutes * 60_000,
    };
    await store.putPartnerSession(DEMO_WORKSPACE_ID, session);
  }
}
