// The list of search results that replaces the timeline while searching. It loads when the search
// is first opened, with the search itself: the agenda's start carries neither.
import "../i18n/laterTexts";
import type { Event, Occurrence } from "../core/event";
import { LOOK_AHEAD_DAYS } from "../agenda/agenda";
import { searchEvents } from "../agenda/search";
import { I18n, tr } from "../i18n/strings";
import { fmtWdDMY } from "../i18n/format";
import { EventRow } from "../ui/EventRow";
import styles from "./AgendaHeader.module.css";

export { searchEvents };

export function SearchResults({
  events,
  query,
  now,
  onTap,
}: {
  events: readonly Event[];
  query: string;
  now: Date;
  onTap?: (event: Event, series?: Event) => void;
}) {
  const matches: Occurrence[] = searchEvents(events, query, now);
  if (matches.length === 0) {
    return (
      <div className={styles.nothing} data-testid="search-empty">
        <div className={styles.nothingTitle}>{tr("search_empty")}</div>
        <div className={styles.nothingScope}>{I18n.tr("search_scope", { n: String(LOOK_AHEAD_DAYS) })}</div>
      </div>
    );
  }
  return (
    <div className={styles.results} data-testid="search-results">
      {matches.map((m, i) => (
        <div key={`${m.event.id}|${i}`}>
          <div className={styles.caption}>{fmtWdDMY(m.day)}</div>
          <EventRow occurrence={m} now={now} onTap={onTap ? () => onTap(m.event, m.series) : undefined} />
        </div>
      ))}
    </div>
  );
}
