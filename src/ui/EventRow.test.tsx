// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Event, Occurrence, type EventInit } from "../core/event";
import { EventRow, eventRowName, type EventRowProps } from "./EventRow";
import styles from "./EventRow.module.css";

/**
 * Half past nine lies inside the default event from 9:00 to 10:00, so a row is live unless a test
 * changes the times or `now`. Dates are built in local time, which keeps texts such as "09:00" the
 * same in any time zone.
 */
const NOW = new Date(2026, 0, 5, 9, 30);

/**
 * `over` is spread last, so a test names just the fields it cares about and they replace the
 * defaults.
 */
function event(over: Partial<EventInit> = {}): Event {
  return new Event({
    id: "e1",
    title: "Standup",
    emoji: "",
    start: new Date(2026, 0, 5, 9, 0),
    end: new Date(2026, 0, 5, 10, 0),
    color: 0xff112233,
    ...over,
  });
}

/**
 * `past` and `overlaps` are handed in as they are, not worked out from the clock or from other
 * events, so a test that wants a past row must say so. `overlaps` counts the other events, without
 * this one.
 */
function occ(over: Partial<EventInit> = {}, extra: { day?: Date; past?: boolean; overlaps?: number } = {}) {
  const e = event(over);
  return new Occurrence(e, extra.day ?? new Date(2026, 0, 5), extra.past ?? false, extra.overlaps ?? 0);
}

function renderRow(props: Partial<EventRowProps> & { occurrence: Occurrence }) {
  // `now` stands before the spread, so a test can replace it through `props`.
  const { container } = render(<EventRow now={NOW} {...props} />);
  const row = container.firstElementChild as HTMLElement;
  // CSS module class names may hold characters that mean something in a selector, hence the
  // escape. A missing part comes back as null, which the tests for absent parts rely on.
  const part = (cls: string) => row.querySelector<HTMLElement>(`.${CSS.escape(cls)}`);
  return { row, part };
}

// `screen` searches the whole document, so a row left over from an earlier test would make
// getByText("NOW") find two elements and throw.
afterEach(cleanup);

describe("EventRow", () => {
  it("shows a live row in today's block tinted and barred with a NOW pill", () => {
    const { row, part } = renderRow({ occurrence: occ(), inToday: true });
    expect(row).toHaveClass(styles.live, styles.inToday);
    expect(row).not.toHaveClass(styles.past);
    // 0xff112233 is alpha ff, then 11, 22, 33, which read 17, 34, 51 in decimal. The tint is the
    // same colour at alpha 0.14.
    expect(row.style.getPropertyValue("--kc-ev")).toBe("rgba(17, 34, 51, 1)");
    expect(row.style.getPropertyValue("--kc-ev-tint")).toBe("rgba(17, 34, 51, 0.14)");
    expect(part(styles.time)).toHaveTextContent("09:00");
    expect(screen.getByText("NOW")).toHaveClass(styles.now);
  });

  it.each([
    ["the default light blue", 0xff8fd8ff, "rgba(14, 18, 32, 1)"],
    ["a pale yellow", 0xfff2c94c, "rgba(14, 18, 32, 1)"],
    ["a dark navy", 0xff112233, "rgba(255, 255, 255, 1)"],
    ["a deep red", 0xffb00020, "rgba(255, 255, 255, 1)"],
  ])("writes the NOW pill on %s in the text colour that reads better", (_name, color, text) => {
    renderRow({ occurrence: occ({ color }) });
    // The style reads an opaque colour back in its short form, so the expected text is rewritten
    // the same way: "rgba(14, 18, 32, 1)" loses its alpha and then the "a", giving "rgb(14, 18,
    // 32)".
    expect(screen.getByText("NOW").style.color).toBe(text.replace(", 1)", ")").replace("rgba", "rgb"));
  });

  // Being live comes from the event's times and `now`; `inToday` adds the today form on top and is
  // left out here.
  it("shows a live row outside today with the NOW pill but without the today form", () => {
    const { row } = renderRow({ occurrence: occ() });
    expect(row).toHaveClass(styles.live);
    expect(row).not.toHaveClass(styles.inToday);
    expect(screen.getByText("NOW")).toBeInTheDocument();
  });

  // Two others plus the event itself make three, so `overlaps: 2` has to read "×3 at once".
  it("greys a past row that overlaps two others and counts all three in its badge", () => {
    const o = occ(
      { start: new Date(2026, 0, 5, 7), end: new Date(2026, 0, 5, 8) },
      { past: true, overlaps: 2 },
    );
    const { row } = renderRow({ occurrence: o, inToday: true });
    expect(row).toHaveClass(styles.past, styles.overlapping);
    expect(row).not.toHaveClass(styles.live);
    expect(screen.getByText("×3 at once")).toHaveClass(styles.overlap);
    expect(screen.queryByText("NOW")).toBeNull();
  });

  // The event starts on 5 January at 22:00 and the row stands for the 6th, where a bare "22:00"
  // would seem to belong to the wrong day. `now` is after the end, so the row is not live.
  it("shows the start date instead of a time on a later day of a multi-day event", () => {
    const o = occ(
      { start: new Date(2026, 0, 5, 22), end: new Date(2026, 0, 6, 2) },
      { day: new Date(2026, 0, 6) },
    );
    const { row, part } = renderRow({ occurrence: o, now: new Date(2026, 0, 7, 12) });
    expect(row.dataset.kind).toBe("continuation");
    expect(part(styles.time)).toHaveTextContent("05 Jan");
  });

  it("shows 24h in the time column of an all-day event", () => {
    const o = occ({ allDay: true, start: new Date(2026, 0, 5), end: new Date(2026, 0, 5, 23, 59) });
    const { row, part } = renderRow({ occurrence: o, now: new Date(2026, 0, 9) });
    expect(row.dataset.kind).toBe("allday");
    expect(part(styles.time)).toHaveTextContent("24h");
  });

  // %j prints the values as JSON, which keeps an empty emoji visible in the test's name.
  it.each([
    ["", "Standup", "Standup"],
    ["🎉", "Party", "🎉 Party"],
  ])("writes emoji %j and title %j as %j", (emoji, title, shown) => {
    const { part } = renderRow({ occurrence: occ({ emoji, title }), now: new Date(2026, 0, 9) });
    // textContent is compared exactly, because toHaveTextContent trims white space and would miss
    // a stray space left in front of the title by an empty emoji.
    expect(part(styles.title)?.textContent).toBe(shown);
  });

  // A place of nothing but spaces counts as no place and gets no element; otherwise the spaces
  // around it are dropped.
  it.each([
    ["", null],
    ["   ", null],
    ["  Room 4 ", "Room 4"],
  ])("shows the place %j as %j", (location, shown) => {
    const { part } = renderRow({ occurrence: occ({ location }), now: new Date(2026, 0, 9) });
    // A missing element gives undefined, which is turned into null to match the table.
    expect(part(styles.place)?.textContent ?? null).toBe(shown);
  });

  // An empty label stands for a row that does not open a day: the dot, the ring and the label go
  // together.
  it("puts no dot on the spine without a rail label", () => {
    const { part } = renderRow({ occurrence: occ(), railLabel: "" });
    expect(part(styles.dot)).toBeNull();
    expect(part(styles.ring)).toBeNull();
    expect(part(styles.railLabel)).toBeNull();
  });

  it("marks a labelled day with a dot, and today's first row with the accent ring", () => {
    const plain = renderRow({ occurrence: occ(), railLabel: "Tomorrow" });
    expect(plain.part(styles.dot)).not.toBeNull();
    expect(plain.part(styles.railLabel)).toHaveTextContent("Tomorrow");
    cleanup();
    const first = renderRow({ occurrence: occ(), railLabel: "Today", firstOfToday: true, inToday: true });
    expect(first.row).toHaveClass(styles.first);
    expect(first.part(styles.ring)).not.toBeNull();
    // The accent ring takes the dot's place, so the first row of today must not show both.
    expect(first.part(styles.dot)).toBeNull();
  });

  // `now` is four days after the event in both cases, so the difference comes from the
  // occurrence's own `past` flag: full colour without it, the same red at alpha 0.35 with it.
  it.each([
    [false, "rgb(255, 0, 0)"],
    [true, "rgba(255, 0, 0, 0.35)"],
  ])("draws the marker square (past %s) in %s", (past, colour) => {
    const { row } = renderRow({
      occurrence: occ({}, { past }),
      marker: 0xffff0000,
      now: new Date(2026, 0, 9),
    });
    expect(row.querySelector<HTMLElement>("[data-part=marker]")?.style.background).toBe(colour);
  });

  it("draws no marker square without a marker colour", () => {
    const { row } = renderRow({ occurrence: occ(), marker: null });
    expect(row.querySelector("[data-part=marker]")).toBeNull();
  });

  it("renders markup in a title or place as plain text", () => {
    // Inserted as HTML this text would create an img element. Drawn as text it creates none and
    // reads back character for character, in the title as well as in the place.
    const hostile = `<img src=x onerror=alert(1)>`;
    const { row, part } = renderRow({ occurrence: occ({ title: hostile, location: hostile }) });
    expect(row.querySelector("img")).toBeNull();
    expect(part(styles.title)?.textContent).toBe(hostile);
    expect(part(styles.place)?.textContent).toBe(hostile);
  });

  it("is one button that calls onTap", async () => {
    const onTap = vi.fn();
    renderRow({ occurrence: occ(), onTap });
    // getByRole throws when it finds no button or more than one, so this line also checks that the
    // row holds exactly one.
    await userEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("is no button without a tap action", () => {
    renderRow({ occurrence: occ() });
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("eventRowName", () => {
  // The parts come in a fixed order: rail label, time or start date, emoji with title, place,
  // overlap count, then NOW or the countdown. With 30 seconds left the countdown says 1 min, not
  // 0, and at exactly 60 minutes it is left out. A running event shortens "×3 at once" to "×3".
  // Parts that are missing leave no comma behind.
  it.each([
    [
      "a later start within the hour",
      {},
      new Date(2026, 0, 5, 8, 40),
      "TODAY",
      "TODAY, 09:00, Standup, in 20 min",
    ],
    [
      "the last minute before the start",
      {},
      new Date(2026, 0, 5, 8, 59, 30),
      undefined,
      "09:00, Standup, in 1 min",
    ],
    ["a start an hour or more ahead", {}, new Date(2026, 0, 5, 8, 0), undefined, "09:00, Standup"],
    ["a running event", {}, new Date(2026, 0, 5, 9, 10), undefined, "09:00, Standup, NOW"],
    [
      "a running event beside two others, as its short badge reads",
      { overlaps: 2 },
      new Date(2026, 0, 5, 9, 10),
      undefined,
      "09:00, Standup, ×3, NOW",
    ],
    [
      "an emoji, a place and two others at once",
      { emoji: "🦷", location: " Dr. Weiss ", overlaps: 2 },
      new Date(2026, 0, 5, 7, 0),
      undefined,
      "09:00, 🦷 Standup, Dr. Weiss, ×3 at once",
    ],
    [
      "a later day of a multi-day event",
      { start: new Date(2026, 0, 3, 9, 0), end: new Date(2026, 0, 6, 17, 0) },
      new Date(2026, 0, 2, 7, 0),
      undefined,
      "03 Jan, Standup",
    ],
  ] as [string, Partial<EventInit> & { overlaps?: number }, Date, string | undefined, string][])(
    "says %s in reading order",
    (_what, over, now, rail, name) => {
      // `overlaps` belongs to the occurrence and not to the event, so it is split off before the
      // rest goes into the event.
      const { overlaps = 0, ...init } = over;
      const o = occ(init, { overlaps });
      const { row } = renderRow({ occurrence: o, now, railLabel: rail, onTap: () => {} });
      // The name is checked twice, on the drawn row and straight from eventRowName, so the two
      // cannot drift apart.
      expect(row).toHaveAccessibleName(name);
      expect(eventRowName(o, now, rail)).toBe(name);
    },
  );

  // The name of a running row says just "×3", so the full wording has to reach a screen reader
  // through the description.
  it("describes a running row's short overlap badge with its whole text", () => {
    const o = occ({}, { overlaps: 2 });
    const { row } = renderRow({ occurrence: o, now: new Date(2026, 0, 5, 9, 10), onTap: () => {} });
    expect(row).toHaveAccessibleDescription("×3 at once");
  });

  // A name for the whole row must not replace what is inside it: the time and the title stay
  // elements of their own, found by their data attributes.
  it("keeps the drawn pieces as they are", () => {
    const { row } = renderRow({ occurrence: occ(), railLabel: "TODAY", onTap: () => {} });
    expect(row.querySelector("[data-part=time]")).toHaveTextContent("09:00");
    expect(screen.getByTestId("row-title")).toHaveTextContent("Standup");
  });
});
