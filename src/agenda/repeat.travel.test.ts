// A phone that travels: the device's zone changes while the app runs. Series kept in a zone of
// their own keep their instants; series without one follow the device's clock, as they always did.
import { Event, Repeat } from "../core/event";
import { buildAgenda } from "./agenda";
import { expandRepeats } from "./repeat";

const startingZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = startingZone;
});

function weekly(id: string, timeZone?: string): Event {
  // Mondays 18:00 in Berlin, from 5 January 2026.
  const start = new Date(Date.UTC(2026, 0, 5, 17));
  return new Event({
    id,
    title: id,
    emoji: "",
    start,
    end: new Date(start.getTime() + 3_600_000),
    repeat: Repeat.weekly,
    timeZone,
  });
}

describe("expandRepeats after the device's zone changed", () => {
  it("keeps a Berlin series at 18:00 Berlin time, shown in New York's time; an unzoned one keeps its clock time", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("Europe/Berlin");
    const kept = weekly("kept", "Europe/Berlin");
    const local = weekly("local");
    const window = () => {
      // New York is on summer time from 8 March, Berlin only from 29 March.
      return [new Date(2026, 2, 9), new Date(2026, 2, 22)] as const;
    };
    const before = expandRepeats(kept, ...window()).map((x) => x.start.getTime());
    process.env.TZ = "America/New_York";
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("America/New_York");
    const after = expandRepeats(kept, ...window());
    expect(after.map((x) => x.start.getTime())).toEqual(before);
    expect(after.map((x) => x.start.getHours())).toEqual([13, 13]); // still 18:00 in Berlin
    // Without a zone of its own the series keeps the clock time of its start wherever the phone
    // is: 12:00 here (its start read in New York's time), whatever Berlin's clocks do.
    expect(expandRepeats(local, ...window()).map((x) => x.start.getHours())).toEqual([12, 12]);
    const agenda = buildAgenda([kept, local], new Date(2026, 2, 9, 8), 40, 7);
    expect(agenda.todayAll.map((o) => [o.event.id, o.event.start.getHours()])).toEqual([
      ["local", 12],
      ["kept", 13],
    ]);
  });
});
