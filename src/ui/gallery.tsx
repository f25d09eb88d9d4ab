// A dev page showing the shared pieces in all their states, to check them by eye.
import { useState } from "react";
import { dayOf, Event, Occurrence, type EventInit } from "../core/event";
import { BadgeProgress } from "./BadgeProgress";
import { EventRow, type EventRowProps } from "./EventRow";
import { ALL_KC_ICONS, KcIcon } from "./icons/KcIcon";
import { KcIconView } from "./icons/KcIconView";
import { T_w } from "./theme";
import { Glass, RowDivider, Toggle, Wall } from "./themeBlocks";
import styles from "./gallery.module.css";

/**
 * A fixed clock, 09:30 local time on 5 January 2026 (months count from 0), so the rows look the
 * same whenever the page is opened. It falls halfway through the default 09:00 to 10:00 sample,
 * which is what makes that row live.
 */
const NOW = new Date(2026, 0, 5, 9, 30);

/**
 * Builds one occurrence from a default event: `over` replaces event fields, `extra` sets what
 * belongs to the occurrence. Nothing here compares dates with NOW, so a past or overlapping sample
 * has to say so itself, as the 07:00 breakfast does with `past: true, overlaps: 2`.
 */
function sample(over: Partial<EventInit>, extra: { day?: Date; past?: boolean; overlaps?: number } = {}) {
  const e = new Event({
    id: "gallery",
    title: "Design review",
    emoji: "",
    start: new Date(2026, 0, 5, 9, 0),
    end: new Date(2026, 0, 5, 10, 0),
    color: 0xff5b8cff,
    ...over,
  });
  // Without `extra.day` the occurrence falls on the day the event starts. The conference starts on
  // 4 January but passes 6 January, which gives a middle day of the event rather than its first.
  return new Occurrence(e, extra.day ?? dayOf(e.start), extra.past ?? false, extra.overlaps ?? 0);
}

/**
 * `now` is left out because the page passes the same NOW to every row. The caption is taken off
 * before the rest is spread into EventRow.
 */
type Sample = { caption: string } & Omit<EventRowProps, "now">;

/**
 * Built once when the module loads. Captions double as React keys, so each must be unique.
 * `inToday` and `railLabel` are written by hand and not derived from the dates, so moving a
 * sample's date means changing its label too.
 */
const ROWS: Sample[] = [
  {
    caption: "live, in today, first row",
    occurrence: sample({ emoji: "🎯", location: "Room 4" }),
    inToday: true,
    railLabel: "Today",
    firstOfToday: true,
    marker: 0xfff4a259,
  },
  {
    caption: "past, overlapping two others",
    occurrence: sample(
      { title: "Breakfast", start: new Date(2026, 0, 5, 7), end: new Date(2026, 0, 5, 8), color: 0xff7ee0a3 },
      { past: true, overlaps: 2 },
    ),
    inToday: true,
    marker: 0xff9b8cff,
  },
  {
    caption: "overlapping, upcoming, with a day label",
    occurrence: sample(
      { title: "Call with a very long title that needs an ellipsis", start: new Date(2026, 0, 6, 14) },
      { day: new Date(2026, 0, 6), overlaps: 1 },
    ),
    railLabel: "Tomorrow",
  },
  {
    caption: "live outside today (continuation of a multi-day event)",
    occurrence: sample(
      { title: "Conference", emoji: "🎤", start: new Date(2026, 0, 4, 8), end: new Date(2026, 0, 7, 18) },
      { day: new Date(2026, 0, 6) },
    ),
    railLabel: "Tue, 06 Jan",
  },
  {
    caption: "all-day",
    occurrence: sample({
      title: "Holiday",
      emoji: "🏖️",
      allDay: true,
      start: new Date(2026, 0, 8),
      end: new Date(2026, 0, 8, 23, 59),
      color: 0xfff2c94c,
    }),
    railLabel: "Thu, 08 Jan",
  },
  {
    caption: "hostile text stays text",
    occurrence: sample({
      title: "<img src=x onerror=alert(1)>",
      location: "<b>bold?</b>",
      start: new Date(2026, 0, 9, 11),
      end: new Date(2026, 0, 9, 12),
    }),
  },
];

/**
 * Both ends, the quarters and a nearly full ring. Each value is also its React key, so keep them
 * distinct; the text inside is the share of 60, rounded: 0.25 shows 15 and 0.97 shows 58.
 */
const RING_FRACTIONS = [0, 0.25, 0.5, 0.75, 0.97, 1];

/**
 * In the rows the sample's props are spread last, so an entry that brings its own `onTap` replaces
 * the empty handler.
 */
export function UiGallery() {
  // One state drives both switches: the second shows its inverse, so exactly one is on and tapping
  // either flips both.
  const [on, setOn] = useState(true);
  return (
    <Wall>
      <div className={styles.page}>
        <h2 className={styles.heading}>ICONS</h2>
        <Glass>
          <div className={styles.icons}>
            {ALL_KC_ICONS.map((icon) => (
              <div key={icon} className={styles.icon}>
                <KcIconView icon={icon} size={28} />
                <span className={styles.iconName}>{KcIcon[icon]}</span>
              </div>
            ))}
            <div className={styles.icon}>
              <KcIconView icon={KcIcon.chevron} size={28} quarterTurns={1} color={T_w(0.75)} />
              <span className={styles.iconName}>chevron ↓</span>
            </div>
          </div>
        </Glass>

        <h2 className={styles.heading}>EVENT ROWS</h2>
        {ROWS.map(({ caption, ...row }) => (
          <div key={caption}>
            <p className={styles.caption}>{caption}</p>
            <EventRow now={NOW} onTap={() => undefined} {...row} />
          </div>
        ))}

        <h2 className={styles.heading}>COUNTDOWN RING</h2>
        <div className={styles.rings}>
          {RING_FRACTIONS.map((p) => (
            <BadgeProgress key={p} progress={p} color={0xff5b8cff} trackColor={T_w(0.1)} urgent>
              <div className={styles.countdown}>{Math.round(p * 60)}′</div>
            </BadgeProgress>
          ))}
        </div>

        <h2 className={styles.heading}>BLOCKS</h2>
        <Glass padding={0}>
          <div className={styles.controls}>
            <Toggle on={on} onTap={() => setOn((v) => !v)} label="Sample switch" />
            <span>{on ? "on" : "off"}</span>
          </div>
          <RowDivider />
          <div className={styles.controls}>
            <Toggle on={!on} onTap={() => setOn((v) => !v)} accent={0xffe07a9e} label="Pink switch" />
          </div>
        </Glass>
      </div>
    </Wall>
  );
}
