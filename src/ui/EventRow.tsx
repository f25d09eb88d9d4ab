// One event line of the agenda timeline and the search results: day label on the rail, the spine,
// then time, title, place and badges. Titles and places are user and partner text: they are only
// ever rendered as text.
import { useId, type CSSProperties } from "react";
import type { Occurrence } from "../core/event";
import { occurrenceTimeLabel } from "../i18n/format";
import { listJoin, plural, tr } from "../i18n/strings";
import { argbCss, textOn } from "./theme";
import styles from "./EventRow.module.css";

export interface EventRowProps {
  occurrence: Occurrence;
  /** The moment that decides whether the event is running. */
  now: Date;
  /** The row belongs to today's block. */
  inToday?: boolean;
  onTap?: () => void;
  /** Day label on the rail; given on a day's first row only. */
  railLabel?: string | null;
  /** The first row of today's block, highlighted in the accent. */
  firstOfToday?: boolean;
  /** The user's marker colour for the event (ARGB), if any. */
  marker?: number | null;
}

const PAST_MARKER_OPACITY = 0.35;
const LIVE_TINT_OPACITY = 0.14;

/** The title as shown: emoji, a space and the title, or the bare title. */
export function eventRowTitle(emoji: string, title: string): string {
  return emoji ? `${emoji} ${title}` : title;
}

/** "in 20 min" for a start within the coming hour, in whole minutes as the countdown shows them. */
export function startsInText(start: Date, now: Date): string | undefined {
  const ms = start.getTime() - now.getTime();
  if (!(ms > 0 && ms < 3_600_000)) return undefined;
  return plural("a11y_in_min", Math.max(1, Math.trunc(ms / 60_000)));
}

/**
 * What a screen reader says for a row: "TODAY, 09:00, Dentist, in 20 min". The pieces drawn side by
 * side would otherwise run together ("09:00Dentist"). It holds every drawn text in drawn order, so
 * someone who says what they see reaches the row: beside NOW the overlap reads as drawn ("×3") and
 * its full text is the row's description.
 */
export function eventRowName(occurrence: Occurrence, now: Date, railLabel?: string | null): string {
  const ev = occurrence.event;
  const n = occurrence.overlaps + 1;
  const live = occurrence.liveAt(now);
  const parts = [
    railLabel,
    occurrenceTimeLabel(occurrence),
    eventRowTitle(ev.emoji, ev.title),
    ev.location.trim(),
    occurrence.overlaps >= 1 ? (live ? `×${n}` : tr("badge_overlap", { n })) : "",
    live ? tr("badge_now") : startsInText(ev.start, now),
  ];
  return listJoin(parts.filter((p): p is string => !!p));
}

export function EventRow({
  occurrence,
  now,
  inToday = false,
  onTap,
  railLabel,
  firstOfToday = false,
  marker,
}: EventRowProps) {
  const ev = occurrence.event;
  const live = occurrence.liveAt(now);
  const past = occurrence.past;
  const overlapping = occurrence.overlaps >= 1;
  const place = (ev.location ?? "").trim();
  const hasLabel = !!railLabel;
  const kind = occurrence.isContinuation ? "continuation" : ev.allDay ? "allday" : "timed";

  const className = [
    styles.row,
    live && styles.live,
    past && styles.past,
    overlapping && styles.overlapping,
    inToday && styles.inToday,
    firstOfToday && styles.first,
  ]
    .filter(Boolean)
    .join(" ");
  const style = {
    "--kc-ev": argbCss(ev.color),
    "--kc-ev-tint": argbCss(ev.color, LIVE_TINT_OPACITY),
  } as CSSProperties;

  const overlapText = overlapping ? tr("badge_overlap", { n: occurrence.overlaps + 1 }) : "";
  // Beside the NOW pill the badge keeps only its count, so the title keeps some room; the whole
  // text is said as the row's description.
  const shortOverlap = overlapping && live;
  const describedBy = useId();
  // The spaces between the pieces are not drawn (they sit between flex items); they keep the
  // pieces apart as words for anything that reads the row's text.
  const content = (
    <>
      <span className={styles.rail}>
        {hasLabel && (
          <span className={styles.railLabel} data-part="rail-label">
            {railLabel}
          </span>
        )}
      </span>{" "}
      <span className={styles.spine} aria-hidden="true">
        <span className={styles.spineLine} />
        {hasLabel && <span className={firstOfToday ? styles.ring : styles.dot} />}
      </span>{" "}
      <span className={styles.body}>
        <span className={styles.time} data-part="time">
          {occurrenceTimeLabel(occurrence)}
        </span>{" "}
        <span className={styles.main}>
          <span className={styles.title} data-testid="row-title" dir="auto">
            {eventRowTitle(ev.emoji, ev.title)}
          </span>{" "}
          {place && (
            <span className={styles.place} data-part="place" dir="auto">
              {place}
            </span>
          )}
        </span>{" "}
        {overlapping &&
          (shortOverlap ? (
            <span className={styles.overlap} title={overlapText}>
              ×{occurrence.overlaps + 1}
              <span id={describedBy} hidden>
                {overlapText}
              </span>
            </span>
          ) : (
            <span className={styles.overlap}>{overlapText}</span>
          ))}{" "}
        {marker != null && (
          <span
            className={styles.marker}
            aria-hidden="true"
            data-part="marker"
            style={{ background: argbCss(marker, past ? PAST_MARKER_OPACITY : undefined) }}
          />
        )}
        {live && (
          <span className={styles.now} style={{ color: argbCss(textOn(ev.color)) }}>
            {tr("badge_now")}
          </span>
        )}
      </span>
    </>
  );

  if (onTap) {
    return (
      <button
        type="button"
        className={className}
        style={style}
        data-kind={kind}
        aria-label={eventRowName(occurrence, now, railLabel)}
        aria-describedby={shortOverlap ? describedBy : undefined}
        onClick={onTap}
      >
        {content}
      </button>
    );
  }
  return (
    <div className={className} style={style} data-kind={kind}>
      {content}
    </div>
  );
}
