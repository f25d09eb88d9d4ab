/*
 * Builds the matcher from one subscribed event and asks it about file events that share the UID,
 * the title and times, or only part of them.
 */
import { ev } from "../agenda/testEvents";
import { subscribedCopies } from "./importDedupe";

const at = (h: number) => new Date(2026, 11, 21, h);
// A subscribed calendar's standup, as the cloud hands it over.
const feed = [ev("sub:s1:standup-uid@example.com", at(9), at(10), { title: "Standup" })];

describe("subscribedCopies", () => {
  it.each([
    ["the same UID", ev("standup-uid@example.com", at(11), at(12), { title: "Moved standup" }), true],
    ["the same title and times", ev("other-uid", at(9), at(10), { title: " Standup " }), true],
    ["the same title at another time", ev("other-uid", at(10), at(11), { title: "Standup" }), false],
    ["another title at the same time", ev("other-uid", at(9), at(10), { title: "Dentist" }), false],
    [
      "the same times, but all day",
      ev("other-uid", at(9), at(10), { title: "Standup", allDay: true }),
      false,
    ],
  ])("counts an event with %s as already here: %s", (_what, file, want) => {
    // The first row differs in title and times, so only the UID left after the "sub:s1:" prefix
    // can match it. The second matches by content, once its title is trimmed.
    expect(subscribedCopies(feed)(file.toJson())).toBe(want);
  });

  it("finds nothing without subscribed events", () => {
    expect(subscribedCopies([])(feed[0].toJson())).toBe(false);
  });
});
