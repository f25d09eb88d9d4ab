// The top of the agenda: the date row with the day picker, the search field and the summary line.
import { useEffect, useLayoutEffect, useRef } from "react";
import { dayOf } from "../core/event";
import type { AppState } from "../core/appState";
import { busyDays, LOOK_AHEAD_DAYS } from "../agenda/agenda";
import { tr } from "../i18n/strings";
import { fmtHeadDate, fmtWdDMY } from "../i18n/format";
import { KcIcon } from "../ui/icons/KcIcon";
import { KcIconView } from "../ui/icons/KcIconView";
import { T_w } from "../ui/theme";
import styles from "./AgendaHeader.module.css";

/** What the home screen shows: the agenda alone, or a week or a month (beside it on a wide screen). */
export type ViewKind = "agenda" | "week" | "month";

const VIEWS: readonly [ViewKind, "view_agenda" | "view_week" | "view_month"][] = [
  ["agenda", "view_agenda"],
  ["week", "view_week"],
  ["month", "view_month"],
];

export interface AgendaHeaderProps {
  now: Date;
  pickedDay: Date | undefined;
  summary: string;
  searchOpen: boolean;
  searchText: string;
  onSearchText: (text: string) => void;
  onToggleSearch: () => void;
  /** The picker's answer (none when cancelled) and the day that was today when it opened. */
  onPicked: (day: Date | undefined, today: Date) => void;
  onToday: () => void;
  state: AppState;
  /** The view shown, and the switch between them (none: no switch). */
  view?: ViewKind;
  onView?: (view: ViewKind) => void;
}

function ViewSwitch({ view, onView }: { view: ViewKind; onView: (view: ViewKind) => void }) {
  return (
    <div className={styles.viewSwitch} role="group" aria-label={tr("a11y_view")} data-testid="view-switch">
      {VIEWS.map(([v, key]) => (
        <button
          key={v}
          type="button"
          className={styles.viewButton}
          aria-pressed={v === view}
          onClick={() => onView(v)}
        >
          {tr(key)}
        </button>
      ))}
    </div>
  );
}

/**
 * Drawn in currentColor, so the span around it decides the shade. It is hidden from screen readers
 * because the field or button beside it carries the label.
 */
function SearchIcon({ size = 20 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15.5 15.5L20 20" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The month and year may shrink to this share of their size, then the big date to its own. */
const MONTH_MIN_SCALE = 0.7;
const DAY_MIN_SCALE = 0.65;
const SCALE_STEP = 0.05;

/**
 * Keeps the date row on one line: where it is short of room (a picked day with its Today chip,
 * large text, a long month name) the month and year get smaller first, then the big date, and only
 * then does an ellipsis cut the month's end. The sizes are custom properties the CSS multiplies by.
 */
function useFittedDate(text: string) {
  const day = useRef<HTMLSpanElement>(null);
  const month = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const d = day.current;
    const m = month.current;
    if (!d || !m || typeof ResizeObserver === "undefined") return undefined;
    const over = () => m.scrollWidth > m.clientWidth + 0.5;
    const shrink = (el: HTMLElement, min: number) => {
      for (let scale = 1; over() && scale > min;) {
        scale = Math.max(min, scale - SCALE_STEP);
        el.style.setProperty("--kc-fit", String(scale));
      }
    };
    const fit = () => {
      d.style.removeProperty("--kc-fit");
      m.style.removeProperty("--kc-fit");
      shrink(m, MONTH_MIN_SCALE);
      shrink(d, DAY_MIN_SCALE);
    };
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(m.parentElement ?? m);
    return () => watch.disconnect();
  }, [text]);
  return [day, month] as const;
}

export function AgendaHeader(p: AgendaHeaderProps) {
  const shown = p.pickedDay ?? p.now;
  const headDate = fmtHeadDate(shown);
  // Measured again for each date, with and without the Today chip, and when the search closes.
  const [dayRef, monthRef] = useFittedDate(
    `${headDate.day}|${headDate.month}|${p.pickedDay ? 1 : 0}|${p.searchOpen ? 1 : 0}`,
  );
  const inputRef = useRef<HTMLInputElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (p.searchOpen) inputRef.current?.focus();
    // Closing the search hands the focus back to the button that opened it.
    else if (wasOpen.current) searchButton.current?.focus();
    wasOpen.current = p.searchOpen;
  }, [p.searchOpen]);

  if (p.searchOpen) {
    return (
      <header className={`${styles.header} ${styles.searchHeader}`}>
        <span className={styles.dim}>
          <SearchIcon />
        </span>
        <input
          ref={inputRef}
          className={styles.searchField}
          type="search"
          dir="auto"
          enterKeyHint="search"
          aria-label={tr("search_hint")}
          placeholder={tr("search_hint")}
          value={p.searchText}
          onChange={(e) => p.onSearchText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Escape") p.onToggleSearch();
          }}
        />
        <button
          type="button"
          className={styles.iconButton}
          onClick={p.onToggleSearch}
          aria-label={tr("btn_cancel")}
        >
          <KcIconView icon={KcIcon.close} size={20} color={T_w(0.5)} />
        </button>
      </header>
    );
  }

  const pick = async () => {
    const today = dayOf(p.now);
    const events = p.state.allEvents;
    // The picker's code loads on first use.
    const { showKcDatePicker } = await import("../ui/datePicker");
    const picked = await showKcDatePicker(
      today,
      p.pickedDay ?? today,
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + LOOK_AHEAD_DAYS),
      { busyDays: (from, to) => busyDays(events, from, to), settings: p.state.settings },
    );
    p.onPicked(picked, today);
  };

  return (
    <header className={`${styles.header} ${p.summary ? styles.withSummary : ""}`}>
      {/* The screen's heading for those who move by headings; the big date says it to the eye. */}
      <h1 className="kc-sr-only">{fmtWdDMY(shown)}</h1>
      <div className={styles.dateRow}>
        <button
          type="button"
          className={styles.dateButton}
          onClick={() => void pick()}
          data-testid="date-button"
        >
          <span ref={dayRef} className={styles.bigDate}>
            {headDate.day}
          </span>
          <span ref={monthRef} className={styles.monthYear} data-testid="month-year">
            · {headDate.month}
          </span>
          <KcIconView icon={KcIcon.calendar} size={16} color={T_w(0.45)} />
        </button>
        <button
          ref={searchButton}
          type="button"
          className={styles.iconButton}
          onClick={p.onToggleSearch}
          aria-label={tr("a11y_search")}
        >
          <span className={styles.dimmer}>
            <SearchIcon />
          </span>
        </button>
        {p.pickedDay && (
          <button type="button" className={styles.todayChip} onClick={p.onToday}>
            <KcIconView icon={KcIcon.clock} size={14} color="var(--kc-accent)" />
            {tr("row_today")}
          </button>
        )}
      </div>
      {p.summary && <div className={styles.summary}>{p.summary}</div>}
      {p.view && p.onView && <ViewSwitch view={p.view} onView={p.onView} />}
    </header>
  );
}
