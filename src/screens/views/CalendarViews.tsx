// The month grid and the week's time grid, loaded when first shown. Both draw the stored events
// through the agenda's own expansion, in their calendars' colours, and hand taps back to the home
// screen: a day opens its agenda, an event its details, a free slot of the week a new event at
// that time. Events of the week move by dragging (a mouse at once, a finger after a long press)
// and their ends resize, with the same Undo a deletion has.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type { AppState } from "../../core/appState";
import { Event, dayOf, sameDay } from "../../core/event";
import {
  DAYS_PER_WEEK,
  MINUTES_PER_DAY,
  layoutDay,
  layoutWeekRows,
  monthDays,
  resizedEnd,
  shiftedTimes,
  shownLanes,
  viewItems,
  weekDays,
  type DayBlock,
  type RowBar,
  type ViewItem,
  type WeekRow,
} from "../../agenda/calendarViews";
import { plusDays } from "../../agenda/days";
import {
  effectiveWeekStart,
  fmtDMY,
  fmtMonD,
  fmtMonthYear,
  fmtTime,
  fmtWdDMY,
  fmtWdMonD,
  hourLabel,
} from "../../i18n/format";
import { currentLang, listJoin, plural, tr, trList } from "../../i18n/strings";
import { KcIcon } from "../../ui/icons/KcIcon";
import { KcIconView } from "../../ui/icons/KcIconView";
import { isoWeekNumber } from "../../ui/datePicker";
import { useSnackHost } from "../../ui/snack";
import { argbCss } from "../../ui/theme";
import { agendaLinks } from "../agendaLinks";
import { canMove, moveEvent, phoneSeriesIds } from "../moveEvent";
import styles from "./CalendarViews.module.css";

export interface CalendarViewProps {
  kind: "week" | "month";
  state: AppState;
  now: Date;
  /** A day of the month or week shown. */
  anchor: Date;
  /** The day the agenda shows, marked in the grid; none for today. */
  selected?: Date;
  /** Beside the agenda on a wide screen (more room: titles, times, more columns). */
  wide: boolean;
  /** Shows the month or week holding this day. */
  onAnchor: (day: Date) => void;
  onToday: () => void;
  /** Opens the agenda of a day. */
  onPickDay: (day: Date) => void;
}

export function CalendarView(p: CalendarViewProps) {
  // The other view is drawn too, out of sight, for the same day, once the page is idle after a
  // change to what it would show: a switch to it brings it into view instead of drawing it, and
  // the view left waits there in turn.
  const [standby, setStandby] = useState<{ props: CalendarViewProps; version: number }>();
  const latest = useRef(p);
  useLayoutEffect(() => {
    latest.current = p;
  });
  const { state, anchor, wide, kind } = p;
  const stateKey = stateKeyOf(state);
  const day = anchor.getTime();
  const selected = p.selected?.getTime();
  useEffect(
    () =>
      whenIdle(() => {
        const shown = latest.current;
        setStandby((s) => ({
          props: { ...shown, kind: shown.kind === "month" ? "week" : "month" },
          version: (s?.version ?? 0) + 1,
        }));
      }),
    [state, stateKey, day, wide, selected, kind],
  );
  // The view shown, and the other as last drawn out of sight (or, just left, as it was).
  const propsOf = (k: ViewKind): CalendarViewProps | undefined =>
    k === kind ? p : !standby ? undefined : standby.props.kind === k ? standby.props : { ...p, kind: k };
  const month = propsOf("month");
  const week = propsOf("week");
  const version = standby?.version ?? 0;
  return (
    <div className={styles.slot}>
      {month && <MonthView key="month" {...month} standby={kind !== "month"} standbyVersion={version} />}
      {week && <WeekView key="week" {...week} standby={kind !== "week"} standbyVersion={version} />}
    </div>
  );
}

type ViewKind = CalendarViewProps["kind"];

interface ViewProps extends CalendarViewProps {
  /** Drawn out of sight, for a switch to it: kept from the eye, the pointer, screen readers and keys. */
  standby: boolean;
  /** Counts the times the views out of sight were drawn anew. */
  standbyVersion: number;
}

/** Out of sight, a view is drawn again only when it is drawn anew for the day shown. */
const sameStandby = (a: ViewProps, b: ViewProps) =>
  a.standby && b.standby && a.standbyVersion === b.standbyVersion;

/** Beside the view shown, in its place, where the slot clips it. */
const STANDBY: CSSProperties = { position: "absolute", inset: 0, transform: "translateX(100%)" };

/** The views' names for tests are the shown view's. */
const testId = (standby: boolean, id: string) => (standby ? undefined : id);

/** Out of reach of the keys while out of sight. */
const tabOut = (standby: boolean) => (standby ? -1 : undefined);

/**
 * Places and lays out the month and the week holding `anchor` while the page is idle, so that a
 * switch to either view only has to draw them. Returns how to call it off.
 */
export function prepareViewsWhenIdle(state: AppState, anchor: Date, wide: boolean): () => void {
  return whenIdle(() => prepareViews(state, anchor, wide));
}

function prepareViews(state: AppState, anchor: Date, wide: boolean): void {
  const w = wide ? 1 : 0;
  const weekStart = effectiveWeekStart(state.settings);
  const stateKey = stateKeyOf(state);
  weekPage(state, stateKey, dayOfWeekKey(anchor, weekStart), weekStart);
  const days = monthDays(new Date(anchor.getFullYear(), anchor.getMonth(), 1), weekStart);
  const month = anchor.getFullYear() * 12 + anchor.getMonth();
  monthPage(state, stateKey, month, days, monthCap(w, monthBodyHeight(w), days.length / DAYS_PER_WEEK));
}

const SWIPE_PX = 60;
/** A click this soon after a swipe, with no press between, is the swipe's own. */
const SWIPE_CLICK_MS = 500;

function isRtl(el: Element | null): boolean {
  return el?.closest("[dir]")?.getAttribute("dir") === "rtl";
}

/**
 * A horizontal swipe of a finger: toward the reading end shows the next page, back the previous.
 * The click a swipe that began and ended on one day would also give is not taken as a tap.
 */
function useSwipe(onStep: (delta: number) => void) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  const swipedAt = useRef(-Infinity);
  return {
    onClickCapture: (e: MouseEvent<HTMLElement>) => {
      if (e.timeStamp - swipedAt.current > SWIPE_CLICK_MS) return;
      swipedAt.current = -Infinity;
      e.stopPropagation();
      e.preventDefault();
    },
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // A new press is a new gesture: its click is its own.
      swipedAt.current = -Infinity;
      start.current = e.pointerType === "touch" ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      start.current = null;
      if (!s || s.id !== e.pointerId) return;
      const dx = e.clientX - s.x;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 1.5 * Math.abs(e.clientY - s.y)) return;
      const forward = isRtl(e.currentTarget) ? dx > 0 : dx < 0;
      swipedAt.current = e.timeStamp;
      onStep(forward ? 1 : -1);
    },
    onPointerCancel: () => (start.current = null),
  };
}

function Toolbar({
  standby,
  titleId,
  title,
  prevLabel,
  nextLabel,
  onStep,
  onToday,
}: {
  standby: boolean;
  titleId: string;
  title: string;
  prevLabel: string;
  nextLabel: string;
  onStep: (delta: number) => void;
  onToday: () => void;
}) {
  return (
    <div className={styles.toolbar}>
      <button
        type="button"
        className={styles.navButton}
        onClick={() => onStep(-1)}
        aria-label={prevLabel}
        tabIndex={tabOut(standby)}
        data-nav="prev"
      >
        <span className={styles.flip}>
          <KcIconView icon={KcIcon.chevron} size={20} quarterTurns={2} />
        </span>
      </button>
      <h2
        id={titleId}
        className={styles.title}
        aria-live="polite"
        data-testid={testId(standby, "view-title")}
      >
        {title}
      </h2>
      <button
        type="button"
        className={styles.navButton}
        onClick={() => onStep(1)}
        aria-label={nextLabel}
        tabIndex={tabOut(standby)}
        data-nav="next"
      >
        <span className={styles.flip}>
          <KcIconView icon={KcIcon.chevron} size={20} />
        </span>
      </button>
      <button type="button" className={styles.todayButton} onClick={onToday} tabIndex={tabOut(standby)}>
        {tr("row_today")}
      </button>
    </div>
  );
}

/** The state is one object whose events change in place: its version says when they did. */
const stateKeyOf = (state: AppState) =>
  `${state.version}|${state.events.length}|${state.deviceEvents.length}`;

const KEPT = 6;

/** What is kept of each state (a test makes many states; the app, one). */
type Kept<T> = WeakMap<AppState, Map<string, T>>;

/**
 * The value made from `state` under `key`, made again only once the last few others have pushed
 * it out.
 */
function keptIn<T>(kept: Kept<T>, state: AppState, key: string, make: () => T): T {
  let store = kept.get(state);
  if (!store) kept.set(state, (store = new Map()));
  let value = store.get(key);
  if (value === undefined) {
    value = make();
    store.set(key, value);
    if (store.size > KEPT) store.delete(store.keys().next().value!);
  }
  return value;
}

// The instances of the last few ranges shown or drawn beside them (see usePages).
const placedRanges: Kept<ViewItem[]> = new WeakMap();

function placedIn(state: AppState, stateKey: string, days: readonly Date[]): ViewItem[] {
  return keptIn(placedRanges, state, `${stateKey}|${days[0].getTime()}|${days.length}`, () =>
    viewItems(state.events, days, state.deviceEvents, state.feedEvents),
  );
}

const whenIdle = (run: () => void): (() => void) => {
  const g = globalThis as {
    requestIdleCallback?: (f: () => void) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const id = g.requestIdleCallback(run);
    return () => g.cancelIdleCallback!(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
};

/** A page of a view: the month or week whose first day starts at `key`, and what it shows. */
interface Page<T> {
  readonly key: number;
  readonly data: T;
  /** Drawn out of sight beside the page shown, and kept from screen readers. */
  readonly aside: boolean;
  /** Kept from the keyboard too: out of sight since before the page was last idle. */
  readonly away: boolean;
}

/**
 * The pages a view keeps drawn: the one shown, and, one per idle moment, the ones `around` it (in
 * that order), drawn out of sight so that a step to one of them only brings it into view instead
 * of drawing hundreds of lines anew. When `version` changes they are drawn again the same way, and
 * keep what they showed until then. `make` gives the same value for a key while `version` holds.
 */
function usePages<T>(
  shown: number,
  version: string,
  around: () => readonly number[],
  make: (key: number) => T,
): Page<T>[] {
  const [kept, setKept] = useState<{ pages: readonly KeptPage<T>[]; settled: number }>({
    pages: [],
    settled: NaN,
  });
  const latest = useRef({ around, make });
  useLayoutEffect(() => {
    latest.current = { around, make };
  });
  useEffect(() => {
    const others = latest.current.around();
    const fresh = (key: number) => kept.pages.find((pg) => pg.key === key && pg.version === version);
    const next = others.find((key) => !fresh(key));
    if (next === undefined && kept.settled === shown && kept.pages.length === others.length + 1) return;
    return whenIdle(() => {
      const pages = [shown, ...others]
        .map((key) =>
          key === shown || key === next
            ? { key, data: latest.current.make(key), version }
            : (fresh(key) ?? kept.pages.find((pg) => pg.key === key)),
        )
        .filter((pg) => pg !== undefined)
        .sort((a, b) => a.key - b.key);
      setKept({ pages, settled: shown });
    });
  }, [shown, version, kept]);
  const current = make(shown);
  if (!kept.pages.some((pg) => pg.key === shown))
    return [{ key: shown, data: current, aside: false, away: false }];
  return kept.pages.map((pg) => ({
    key: pg.key,
    data: pg.key === shown ? current : pg.data,
    aside: pg.key !== shown,
    // The page just left stays in reach until the idle moment: taking it out of reach is a change
    // to every event on it, which would slow the step.
    away: pg.key !== shown && pg.key !== kept.settled,
  }));
}

interface KeptPage<T> {
  readonly key: number;
  readonly data: T;
  /** The version it was drawn for. */
  readonly version: string;
}

// The same few calendar colours are written on hundreds of lines and blocks: each text is made once.
const colourTexts = new Map<number, string>();
function colourText(argb: number, opacity?: number): string {
  const key = opacity === undefined ? argb : argb + opacity * 2 ** 32;
  let text = colourTexts.get(key);
  if (text === undefined) {
    text = argbCss(argb, opacity);
    if (colourTexts.size > 256) colourTexts.clear();
    colourTexts.set(key, text);
  }
  return text;
}

const colourOf = (e: Event): CSSProperties => ({ "--kc-ev": colourText(e.color) }) as CSSProperties;

const titleOf = (e: Event) => (e.emoji ? `${e.emoji} ${e.title}` : e.title);

function dayName(d: Date, count: number): string {
  return listJoin([fmtWdDMY(d, false), plural("n_events", count)]);
}

const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** Weekday heads in the week's order; the narrow forms where a column is narrow. */
function weekdayHeads(weekStart: number, narrow: boolean): { text: string; name: string }[] {
  const names = trList("wdays_short");
  const shown = narrow ? trList("wdays_head") : names;
  return Array.from({ length: DAYS_PER_WEEK }, (_, i) => {
    const k = (weekStart - 1 + i) % DAYS_PER_WEEK;
    return { text: shown[k] ?? names[k] ?? "", name: names[k] ?? "" };
  });
}

function openEvent(item: ViewItem): void {
  agendaLinks.showEventDetails?.(item.event, item.series);
}

// ---------------------------------------------------------------------------------------------
// Month

/** Line and day-number heights of a month cell, phone and wide. */
const MONTH_LINE_PX = [16, 21] as const;
const MONTH_HEAD_PX = [22, 28] as const;
/** Room the rest of the screen takes above and below the grid, for the first guess of its rows. */
const MONTH_CHROME_PX = [275, 184] as const;
/** The grid's height when last shown, phone and wide. */
const lastBodyHeight = [0, 0];

/** The grid's height as last shown, or, before it ever was, a guess from the window's. */
const monthBodyHeight = (w: 0 | 1) =>
  lastBodyHeight[w] > 0
    ? lastBodyHeight[w]
    : (typeof window === "undefined" ? 700 : window.innerHeight) - MONTH_CHROME_PX[w];

/** How many lines a day has room for in a grid `bodyHeight` high of `rows` weeks. */
const monthCap = (w: 0 | 1, bodyHeight: number, rows: number) =>
  Math.max(1, Math.floor((bodyHeight / Math.max(1, rows) - MONTH_HEAD_PX[w] - 2) / MONTH_LINE_PX[w]));

const MonthView = memo(function MonthView(p: ViewProps) {
  const { state, anchor, wide } = p;
  const w = wide ? 1 : 0;
  const weekStart = effectiveWeekStart(state.settings);
  const weekNumbers = state.settings.weekNumbers === true;
  const monthKey = anchor.getFullYear() * 12 + anchor.getMonth();
  const days = useMemo(
    () => monthDays(new Date(Math.floor(monthKey / 12), monthKey % 12, 1), weekStart),
    [monthKey, weekStart],
  );
  const stateKey = stateKeyOf(state);
  const today = dayOf(p.now);
  const titleId = "kc-month-title";
  const inMonth = (d: Date) => d.getFullYear() * 12 + d.getMonth() === monthKey;

  // How many lines a day has room for, from the grid's height: told by the browser after layout
  // (never asked for, which would lay the page out twice), and kept for the next time.
  const bodyRef = useRef<HTMLDivElement>(null);
  const lineH = MONTH_LINE_PX[w];
  const headH = MONTH_HEAD_PX[w];
  const rowCount = days.length / DAYS_PER_WEEK;
  // The height the month's weeks need at least; where the grid is lower, they scroll.
  const weeksNeed = rowCount * (headH + 1.5 * lineH);
  const capOf = (bodyHeight: number, rowsShown: number) => monthCap(w, bodyHeight, rowsShown);
  const [bodyH, setBodyH] = useState(() => monthBodyHeight(w));
  // This month and, drawn out of sight while the page is idle, the next and the one before.
  const pages = usePages(
    monthKey,
    `${stateKey}|${weekStart}|${w}|${bodyH}|${p.standby}`,
    // None while out of sight: what a switch would show is the month itself.
    () => (p.standby ? [] : [monthKey + 1, monthKey - 1]),
    (key) => {
      const monthDaysOf = monthDays(new Date(Math.floor(key / 12), key % 12, 1), weekStart);
      return monthPage(state, stateKey, key, monthDaysOf, capOf(bodyH, monthDaysOf.length / DAYS_PER_WEEK));
    },
  );
  const shownAt = pages.findIndex((pg) => !pg.aside);
  useEffect(() => {
    const body = bodyRef.current;
    if (!body || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (h <= 0) return;
      lastBodyHeight[w] = h;
      // Drawn again only when the lines that fit change, or whether the weeks fit, not for every
      // pixel of a resize.
      setBodyH((prev) =>
        capOf(prev, rowCount) === capOf(h, rowCount) && prev < weeksNeed === h < weeksNeed ? prev : h,
      );
    });
    ro.observe(body);
    return () => ro.disconnect();
    // capOf and weeksNeed read only the values listed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [w, rowCount, headH, lineH]);

  // One day is in the tab order; the arrows move it, across months too.
  const [focusDay, setFocusDay] = useState<Date | undefined>(undefined);
  const [keyMoved, setKeyMoved] = useState(0);
  const wanted = p.selected ?? today;
  const focus =
    focusDay && inMonth(focusDay)
      ? focusDay
      : inMonth(wanted)
        ? wanted
        : new Date(Math.floor(monthKey / 12), monthKey % 12, 1);
  useEffect(() => {
    if (keyMoved > 0) bodyRef.current?.querySelector<HTMLElement>('[role=gridcell][tabindex="0"]')?.focus();
  }, [keyMoved]);
  // What the pages' days call, the same functions from draw to draw so that a month that has not
  // changed is not drawn again; each calls the latest of this view's own.
  const live = useRef<MonthHandlers | null>(null);
  const on = useMemo<MonthHandlers>(
    () => ({
      pickCell: (d) => live.current?.pickCell(d),
      pickDay: (d) => live.current?.pickDay(d),
    }),
    [],
  );
  useLayoutEffect(() => {
    live.current = {
      pickCell: (d) => {
        setFocusDay(d);
        p.onPickDay(d);
      },
      pickDay: p.onPickDay,
    };
  });

  const moveFocus = (d: Date) => {
    setFocusDay(d);
    if (!inMonth(d)) p.onAnchor(d);
    setKeyMoved((n) => n + 1);
  };
  const stepMonth = (delta: number) =>
    p.onAnchor(new Date(Math.floor(monthKey / 12), (monthKey % 12) + delta, 1));

  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const rtl = isRtl(e.currentTarget);
    const col = days.findIndex((d) => sameDay(d, focus)) % DAYS_PER_WEEK;
    let next: Date | undefined;
    switch (e.key) {
      case "ArrowLeft":
        next = plusDays(focus, rtl ? 1 : -1);
        break;
      case "ArrowRight":
        next = plusDays(focus, rtl ? -1 : 1);
        break;
      case "ArrowUp":
        next = plusDays(focus, -DAYS_PER_WEEK);
        break;
      case "ArrowDown":
        next = plusDays(focus, DAYS_PER_WEEK);
        break;
      case "Home":
        next = plusDays(focus, -col);
        break;
      case "End":
        next = plusDays(focus, DAYS_PER_WEEK - 1 - col);
        break;
      case "PageUp":
      case "PageDown": {
        const m = new Date(focus.getFullYear(), focus.getMonth() + (e.key === "PageUp" ? -1 : 1), 1);
        const last = new Date(m.getFullYear(), m.getMonth() + 1, 0).getDate();
        next = new Date(m.getFullYear(), m.getMonth(), Math.min(focus.getDate(), last));
        break;
      }
      case "Enter":
      case " ":
        e.preventDefault();
        p.onPickDay(focus);
        return;
      default:
        return;
    }
    e.preventDefault();
    moveFocus(next);
  };

  const swipe = useSwipe(stepMonth);
  const heads = weekdayHeads(weekStart, !wide);
  const thursday = (4 - weekStart + DAYS_PER_WEEK) % DAYS_PER_WEEK;

  return (
    <div
      className={styles.month}
      style={p.standby ? STANDBY : undefined}
      aria-hidden={p.standby || undefined}
      data-testid={testId(p.standby, "month-view")}
      data-wide={wide || undefined}
    >
      <Toolbar
        standby={p.standby}
        titleId={titleId}
        title={fmtMonthYear(new Date(Math.floor(monthKey / 12), monthKey % 12, 1))}
        prevLabel={tr("month_prev")}
        nextLabel={tr("month_next")}
        onStep={stepMonth}
        onToday={p.onToday}
      />
      <div
        className={weekNumbers ? `${styles.grid} ${styles.withWeeks}` : styles.grid}
        role="grid"
        aria-labelledby={titleId}
        aria-readonly="true"
        data-testid={testId(p.standby, "month-grid")}
        onKeyDown={onGridKey}
        {...swipe}
        style={{ "--kc-mv-line": `${lineH}px`, "--kc-mv-head": `${headH}px` } as CSSProperties}
      >
        <div className={styles.headRow} role="row">
          {weekNumbers && (
            <span className={styles.weekHead} role="columnheader">
              {tr("week_short")}
            </span>
          )}
          {heads.map((h, i) => (
            <span key={i} className={styles.weekday} role="columnheader" aria-label={h.name}>
              {h.text}
            </span>
          ))}
        </div>
        <div ref={bodyRef} className={styles.body}>
          {/* Taller than the grid where the weeks of the month shown need it: set only then, so
              that a step to a month of more weeks does not lay out every month drawn again. */}
          <div className={styles.monthPages} style={bodyH < weeksNeed ? { minHeight: weeksNeed } : undefined}>
            {pages.map((pg, i) => (
              <MonthPage
                key={pg.key}
                page={pg.data}
                aside={i - shownAt}
                todayMs={today.getTime()}
                selectedMs={p.selected && dayOf(p.selected).getTime()}
                focusMs={pg.aside || p.standby ? undefined : dayOf(focus).getTime()}
                weekNumbers={weekNumbers}
                thursday={thursday}
                wide={wide}
                headPx={headH}
                linePx={lineH}
                on={on}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}, sameStandby);

/** A month's days as drawn: its whole weeks, their lanes, and how many lines a day has room for. */
interface MonthPageData {
  readonly month: number;
  readonly days: readonly Date[];
  /** The days of each week row. */
  readonly weeks: readonly (readonly Date[])[];
  readonly rows: readonly WeekRow[];
  readonly cap: number;
}

const monthPages: Kept<MonthPageData> = new WeakMap();

function monthPage(
  state: AppState,
  stateKey: string,
  month: number,
  days: readonly Date[],
  cap: number,
): MonthPageData {
  return keptIn(monthPages, state, `${stateKey}|${month}|${days[0].getTime()}|${cap}`, () => {
    const weeks = Array.from({ length: days.length / DAYS_PER_WEEK }, (_, r) =>
      days.slice(r * DAYS_PER_WEEK, (r + 1) * DAYS_PER_WEEK),
    );
    // Only the lanes a day can draw are laid out; the rest of a busy day is counted.
    const rows = layoutWeekRows(placedIn(state, stateKey, days), days.length, cap);
    return { month, days, weeks, rows, cap };
  });
}

interface MonthHandlers {
  /** A day tapped: it takes the focus, and its agenda opens. */
  pickCell(day: Date): void;
  pickDay(day: Date): void;
}

/**
 * The week rows of one month. A month beside the one shown (`aside` pages before or after it) is
 * drawn out of sight, on a layer of its own: a step to it moves the layer into view.
 */
const MonthPage = memo(function MonthPage({
  page,
  aside,
  todayMs,
  selectedMs,
  focusMs,
  weekNumbers,
  thursday,
  wide,
  headPx,
  linePx,
  on,
}: {
  page: MonthPageData;
  aside: number;
  todayMs: number;
  selectedMs: number | undefined;
  /** The day in the tab order; none on a page out of sight. */
  focusMs: number | undefined;
  weekNumbers: boolean;
  /** Thursday's place in a row, which names its week. */
  thursday: number;
  wide: boolean;
  /** The day number's height and a line's, as the grid's --kc-mv-head and --kc-mv-line say. */
  headPx: number;
  linePx: number;
  on: MonthHandlers;
}) {
  const { month, weeks, rows, cap } = page;
  return (
    <div
      className={styles.monthPage}
      style={aside ? { transform: `translateX(${aside * 100}%)` } : undefined}
      aria-hidden={aside ? true : undefined}
    >
      {rows.map((row, r) => {
        const rowDays = weeks[r];
        return (
          <div key={r} className={styles.weekRow} role="row">
            {weekNumbers && (
              <div
                className={styles.weekNo}
                role="rowheader"
                aria-label={tr("week_of", { n: isoWeekNumber(rowDays[thursday]) })}
              >
                {isoWeekNumber(rowDays[thursday])}
              </div>
            )}
            {rowDays.map((d, i) => {
              const ms = d.getTime();
              const selected = ms === selectedMs;
              const isToday = ms === todayMs;
              return (
                <div
                  key={i}
                  role="gridcell"
                  tabIndex={ms === focusMs ? 0 : -1}
                  className={[
                    styles.cell,
                    d.getFullYear() * 12 + d.getMonth() === month ? "" : styles.otherMonth,
                    selected ? styles.selectedCell : "",
                  ]
                    .filter(Boolean)
                    .join(" ")}
                  aria-label={dayName(d, row.days[i].count)}
                  aria-selected={selected}
                  aria-current={isToday ? "date" : undefined}
                  data-day={ymd(d)}
                  onClick={() => on.pickCell(d)}
                >
                  <div className={isToday ? `${styles.num} ${styles.todayNum}` : styles.num}>
                    {d.getDate()}
                  </div>
                </div>
              );
            })}
            <MonthRowLayer
              row={row}
              cap={cap}
              wide={wide}
              headPx={headPx}
              linePx={linePx}
              rowDays={rowDays}
              onPickDay={on.pickDay}
            />
          </div>
        );
      })}
    </div>
  );
});

/** Runs of days on which a bar's lane is drawn (a fuller day may hide it). */
function barRuns(bar: RowBar, lanes: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  let from = -1;
  for (let d = bar.from; d <= bar.to + 1; d++) {
    const drawn = d <= bar.to && bar.lane < lanes[d];
    if (drawn && from < 0) from = d;
    if (!drawn && from >= 0) {
      runs.push([from, d - 1]);
      from = -1;
    }
  }
  return runs;
}

/**
 * Columns `col` to `col + span - 1` of a week row, less `gap` px at each end that is not cut.
 * Plain lengths where there is no gap: hundreds of these are drawn, and each calc() is worked
 * out again for every one.
 */
function across(col: number, span: number, startGap = 0, endGap = 0): CSSProperties {
  const start = (col / DAYS_PER_WEEK) * 100;
  const width = (span / DAYS_PER_WEEK) * 100;
  if (startGap === 0 && endGap === 0) return { insetInlineStart: `${start}%`, width: `${width}%` };
  return {
    insetInlineStart: `calc(${start}% + ${startGap}px)`,
    width: `calc(${width}% - ${startGap + endGap}px)`,
  };
}

const BAR_GAP_PX = 2;

/** What a week row draws over its cells: bars, timed lines and "+n", for the eye only. */
const MonthRowLayer = memo(function MonthRowLayer({
  row,
  cap,
  wide,
  headPx,
  linePx,
  rowDays,
  onPickDay,
}: {
  row: ReturnType<typeof layoutWeekRows>[number];
  cap: number;
  wide: boolean;
  /** The day number's height and a line's, as the grid's --kc-mv-head and --kc-mv-line say. */
  headPx: number;
  linePx: number;
  rowDays: readonly Date[];
  onPickDay: (day: Date) => void;
}) {
  const lanes = row.days.map((d) => shownLanes(d.count, cap));
  // Lengths as texts: numbers would have each style copied to be given their units.
  const topOf = (lane: number) => `${headPx + lane * linePx}px`;
  const drawn = new Array<number>(row.days.length).fill(0);
  const out: ReactNode[] = [];
  // Events open from their line where the lines are big enough to aim at; on a phone a tap opens the day.
  const tap = (item: ViewItem) =>
    wide
      ? (e: MouseEvent) => {
          e.stopPropagation();
          openEvent(item);
        }
      : undefined;
  row.bars.forEach((bar, k) => {
    for (const [from, to] of barRuns(bar, lanes)) {
      for (let d = from; d <= to; d++) drawn[d]++;
      const it = bar.item;
      const cutStart = from > bar.from || bar.fromBefore;
      const cutEnd = to < bar.to || bar.goesOn;
      const cls = [styles.bar, cutStart ? styles.fromBefore : "", cutEnd ? styles.goesOn : ""];
      out.push(
        <div
          key={`b${k}-${from}`}
          className={cls.filter(Boolean).join(" ")}
          style={{
            ...across(from, to - from + 1, cutStart ? 0 : BAR_GAP_PX, cutEnd ? 0 : BAR_GAP_PX),
            top: topOf(bar.lane),
            background: colourText(it.event.color),
          }}
          onClick={tap(it)}
        >
          {titleOf(it.event)}
        </div>,
      );
    }
  });
  row.days.forEach((day, d) => {
    for (const t of day.timed) {
      if (t.lane >= lanes[d]) continue;
      drawn[d]++;
      const e = t.item.event;
      out.push(
        <div
          key={`t${d}-${t.lane}`}
          className={styles.line}
          style={{ ...dayAt[d], top: topOf(t.lane), "--kc-ev": colourText(e.color) } as CSSProperties}
          onClick={tap(t.item)}
        >
          {wide && <b className={styles.lineTime}>{fmtTime(e.start)}</b>}
          {titleOf(e)}
        </div>,
      );
    }
    const more = day.count - drawn[d];
    if (more > 0)
      out.push(
        <div
          key={`m${d}`}
          className={styles.more}
          style={{ ...dayAt[d], top: topOf(lanes[d]) }}
          data-more={d}
        >
          {tr("view_more", { n: more })}
        </div>,
      );
  });
  return (
    <div
      className={styles.rowLayer}
      aria-hidden="true"
      // A day's "+n" opens its agenda: one handler for the row's.
      onClick={(e) => {
        const more = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-more]") : null;
        if (!more) return;
        e.stopPropagation();
        onPickDay(rowDays[Number(more.dataset.more)]);
      }}
    >
      {out}
    </div>
  );
});

/** The place of one day across a week row. */
const dayAt = Array.from({ length: DAYS_PER_WEEK }, (_, d) => across(d, 1));

// ---------------------------------------------------------------------------------------------
// Week

const HOUR_PX = [44, 52] as const;
/** Side-by-side columns one day draws before it counts the rest as "+n". */
const WEEK_COLS = [2, 3] as const;
const ALL_DAY_LANES = [2, 3] as const;
const ALL_DAY_LANE_PX = [20, 24] as const;
const SNAP_MIN = 15;
const SLOT_MIN = 30;
const LONG_PRESS_MS = 450;
/** An event's colour behind its title in the week. */
const BLOCK_TINT = 0.3;
const PAST_TINT = 0.14;
/** The foot of an event that takes a resize rather than a move. */
const RESIZE_EDGE_PX = 8;
const TOUCH_SLOP_PX = 8;
const MOUSE_SLOP_PX = 4;
/** Where the time grid opens when today is not in the week. */
const FIRST_HOUR_SHOWN = 7;

const snap = (m: number) => Math.round(m / SNAP_MIN) * SNAP_MIN;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const minuteOfDay = (t: Date) => t.getHours() * 60 + t.getMinutes();

interface DragState {
  pointerId: number;
  mode: "move" | "resize";
  block: DayBlock;
  dayIndex: number;
  x0: number;
  y0: number;
  el: HTMLElement;
  colWidth: number;
  rtl: boolean;
  touch: boolean;
  started: boolean;
  timer?: ReturnType<typeof setTimeout>;
  dayDelta: number;
  top: number;
  bottom: number;
}

const WeekView = memo(function WeekView(p: ViewProps) {
  const { state, anchor, wide, now } = p;
  const w = wide ? 1 : 0;
  const weekStart = effectiveWeekStart(state.settings);
  const firstKey = dayOfWeekKey(anchor, weekStart);
  const days = useMemo(() => weekDays(new Date(firstKey), weekStart), [firstKey, weekStart]);
  const stateKey = stateKeyOf(state);
  const items = placedIn(state, stateKey, days);
  const pages = usePages(
    firstKey,
    `${stateKey}|${weekStart}|${p.standby}`,
    // None while out of sight: what a switch would show is the week itself.
    () => (p.standby ? [] : [1, -1].map((k) => plusDays(new Date(firstKey), k * DAYS_PER_WEEK).getTime())),
    (key) => weekPage(state, stateKey, key, weekStart),
  );
  const bars = useMemo(
    () =>
      layoutWeekRows(
        items.filter((i) => i.bar),
        DAYS_PER_WEEK,
      )[0],
    [items],
  );
  const counts = useMemo(() => {
    const c = new Array<number>(DAYS_PER_WEEK).fill(0);
    for (const it of items) for (let d = it.first; d <= it.last; d++) c[d]++;
    return c;
  }, [items]);
  const today = dayOf(now);
  const hourPx = HOUR_PX[w];
  const pxPerMin = hourPx / 60;
  const cols = WEEK_COLS[w];
  const titleId = "kc-week-title";
  const host = useSnackHost();
  const version = state.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const phoneSeries = useMemo(() => phoneSeriesIds(state.deviceEvents), [state, version]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const ghostRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const justDragged = useRef(false);
  const footCursorAt = useRef<HTMLElement | null>(null);
  // What the pages' columns and events call, the same functions from draw to draw so that a page
  // whose week has not changed is not drawn again; each calls the latest of this view's own.
  const live = useRef<WeekHandlers | null>(null);
  const on = useMemo<WeekHandlers>(
    () => ({
      slotDown: (e) => live.current?.slotDown(e),
      slotClick: (e, day) => live.current?.slotClick(e, day),
      blockDown: (e, block, dayIndex, el) => live.current?.blockDown(e, block, dayIndex, el),
      open: (item) => live.current?.open(item),
      pickDay: (day) => live.current?.pickDay(day),
    }),
    [],
  );

  // Opens (or comes into sight) on the hour before now when today is in the week, else at the
  // morning.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || p.standby) return;
    const inWeek = days.some((d) => sameDay(d, new Date()));
    const hour = inWeek ? Math.max(0, new Date().getHours() - 1) : FIRST_HOUR_SHOWN;
    el.scrollTop = hour * hourPx;
    // Only when the view opens; later weeks keep where the user scrolled to.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.standby]);

  // A finger that has taken an event keeps the page from scrolling under it.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const hold = (ev: TouchEvent) => {
      if (drag.current?.started && ev.cancelable) ev.preventDefault();
    };
    el.addEventListener("touchmove", hold, { passive: false });
    return () => el.removeEventListener("touchmove", hold);
  }, []);

  useEffect(() => () => clearTimeout(drag.current?.timer), []);

  const week = { first: days[0], last: days[DAYS_PER_WEEK - 1] };
  const stepWeek = (delta: number) => p.onAnchor(plusDays(week.first, delta * DAYS_PER_WEEK));
  const swipe = useSwipe(stepWeek);
  let title = `${fmtMonD(week.first)} – ${fmtDMY(week.last)}`;
  if (state.settings.weekNumbers) title += ` · ${tr("week_of", { n: isoWeekNumber(days[3]) })}`;

  const ghostText = (top: number, bottom: number) => {
    const base = days[0];
    const t = (m: number) => fmtTime(new Date(base.getFullYear(), base.getMonth(), base.getDate(), 0, m));
    return `${t(top)} – ${t(bottom)}`;
  };

  const showGhost = (s: DragState) => {
    const g = ghostRef.current;
    if (!g) return;
    g.hidden = false;
    g.style.top = `${s.top * pxPerMin}px`;
    g.style.height = `${Math.max(SNAP_MIN, s.bottom - s.top) * pxPerMin}px`;
    g.style.insetInlineStart = `${((s.dayIndex + s.dayDelta) / DAYS_PER_WEEK) * 100}%`;
    g.style.setProperty("--kc-ev", argbCss(s.block.item.event.color));
    const label = g.firstElementChild as HTMLElement | null;
    if (label) label.textContent = ghostText(s.top, s.bottom);
  };

  const endDrag = () => {
    const s = drag.current;
    drag.current = null;
    if (!s) return;
    clearTimeout(s.timer);
    s.el.classList.remove(styles.dragging);
    if (ghostRef.current) ghostRef.current.hidden = true;
  };

  const startDrag = (s: DragState) => {
    s.started = true;
    justDragged.current = true;
    try {
      s.el.setPointerCapture(s.pointerId);
    } catch {
      // The pointer is gone already; the drag ends with its next event.
    }
    s.el.classList.add(styles.dragging);
    showGhost(s);
  };

  // The foot of an event that can change its end shows the resize cursor under a mouse. It is a
  // place on the event rather than an element of its own: a week draws hundreds of events.
  const showFootCursor = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType !== "mouse") return;
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-resizable]") : null;
    const last = footCursorAt.current;
    if (last && last !== el) last.style.cursor = "";
    footCursorAt.current = el;
    if (el)
      el.style.cursor = el.getBoundingClientRect().bottom - e.clientY <= RESIZE_EDGE_PX ? "ns-resize" : "";
  };

  const onBlockDown = (e: PointerEvent<HTMLElement>, block: DayBlock, dayIndex: number, el: HTMLElement) => {
    if (e.button > 0 || drag.current) return;
    // The foot of an event that ends on its day is its handle: pulled, it moves the end alone.
    const fromFoot = el.getBoundingClientRect().bottom - e.clientY <= RESIZE_EDGE_PX;
    const mode: DragState["mode"] = fromFoot && !block.fromBefore && !block.intoNext ? "resize" : "move";
    const col = el.closest("[data-day-col]") as HTMLElement | null;
    justDragged.current = false;
    const s: DragState = {
      pointerId: e.pointerId,
      mode,
      block,
      dayIndex,
      x0: e.clientX,
      y0: e.clientY,
      el,
      colWidth: col?.getBoundingClientRect().width || 1,
      rtl: isRtl(el),
      touch: e.pointerType === "touch",
      started: false,
      dayDelta: 0,
      top: block.top,
      bottom: block.bottom,
    };
    drag.current = s;
    if (s.touch) s.timer = setTimeout(() => drag.current === s && startDrag(s), LONG_PRESS_MS);
  };

  const onGridMove = (e: PointerEvent<HTMLElement>) => {
    const s = drag.current;
    if (!s) showFootCursor(e);
    if (!s || s.pointerId !== e.pointerId) return;
    const dx = e.clientX - s.x0;
    const dy = e.clientY - s.y0;
    if (!s.started) {
      if (s.touch) {
        if (Math.hypot(dx, dy) > TOUCH_SLOP_PX) endDrag(); // a scroll, not a hold
        return;
      }
      if (Math.hypot(dx, dy) < MOUSE_SLOP_PX) return;
      startDrag(s);
    }
    const minutes = dy / pxPerMin;
    const b = s.block;
    if (s.mode === "move") {
      const len = b.bottom - b.top;
      s.dayDelta = clamp(Math.round(dx / s.colWidth) * (s.rtl ? -1 : 1), -s.dayIndex, 6 - s.dayIndex);
      s.top = clamp(snap(b.top + minutes), 0, MINUTES_PER_DAY - Math.min(len, MINUTES_PER_DAY));
      s.bottom = s.top + len;
    } else {
      s.bottom = clamp(snap(b.bottom + minutes), b.top + SNAP_MIN, MINUTES_PER_DAY);
    }
    showGhost(s);
  };

  const onGridUp = (e: PointerEvent<HTMLElement>) => {
    const s = drag.current;
    if (!s || s.pointerId !== e.pointerId) return;
    endDrag();
    if (!s.started) return;
    const item = s.block.item;
    let times: { start: Date; end: Date } | undefined;
    if (s.mode === "move" && (s.dayDelta !== 0 || s.top !== s.block.top))
      times = shiftedTimes(item.event, s.dayDelta, s.top - s.block.top);
    else if (s.mode === "resize" && s.bottom !== s.block.bottom)
      times = { start: item.event.start, end: resizedEnd(item.event, s.bottom) };
    // An occurrence of a series asks first whether this one or all of them move.
    if (times) void moveEvent(state, item.event, times.start, times.end, host, item.series);
  };

  // Escape lets go of an event without moving it.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape" && drag.current?.started) {
        e.preventDefault();
        e.stopPropagation();
        endDrag();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  });

  // A free slot opens a new event only when the press began on it too (not a drag that ended there).
  const slotPress = useRef<EventTarget | null>(null);
  const onSlotClick = (e: MouseEvent<HTMLElement>, day: Date) => {
    const pressed = slotPress.current;
    slotPress.current = null;
    if (e.target !== e.currentTarget || pressed !== e.currentTarget) return;
    const y = e.clientY - e.currentTarget.getBoundingClientRect().top;
    const minute = clamp(Math.floor(y / pxPerMin / SLOT_MIN) * SLOT_MIN, 0, MINUTES_PER_DAY - SLOT_MIN);
    agendaLinks.openEditor?.(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute));
  };

  useLayoutEffect(() => {
    live.current = {
      slotDown: (e) => (slotPress.current = e.target),
      slotClick: onSlotClick,
      blockDown: onBlockDown,
      open: (item) => {
        if (justDragged.current) {
          justDragged.current = false;
          return;
        }
        openEvent(item);
      },
      pickDay: p.onPickDay,
    };
  });

  const heads = weekdayHeads(weekStart, !wide);
  const laneCap = ALL_DAY_LANES[w];
  const barLanes = bars.days.map((d) => shownLanes(d.count, laneCap));
  // A lane more than there is room for shows as "+n" in the last one.
  const laneRows = Math.min(laneCap, Math.max(0, ...bars.bars.map((b) => b.lane + 1)));
  const nowMs = Math.floor(now.getTime() / 60_000) * 60_000;
  const shownAt = pages.findIndex((pg) => !pg.aside);

  return (
    <section
      className={styles.week}
      style={p.standby ? STANDBY : undefined}
      aria-hidden={p.standby || undefined}
      aria-labelledby={titleId}
      data-testid={testId(p.standby, "week-view")}
      data-wide={wide || undefined}
    >
      <Toolbar
        standby={p.standby}
        titleId={titleId}
        title={title}
        prevLabel={tr("week_prev")}
        nextLabel={tr("week_next")}
        onStep={stepWeek}
        onToday={p.onToday}
      />
      <div
        className={styles.weekFrame}
        style={{ "--kc-wv-hour": `${hourPx}px`, "--kc-wv-lane": `${ALL_DAY_LANE_PX[w]}px` } as CSSProperties}
        {...swipe}
      >
        <div className={styles.weekHeadRow}>
          <span className={styles.gutter} />
          {days.map((d, i) => {
            const isToday = sameDay(d, today);
            const selected = p.selected !== undefined && sameDay(d, p.selected);
            return (
              <button
                key={i}
                type="button"
                className={selected ? `${styles.dayHead} ${styles.selectedHead}` : styles.dayHead}
                // Named by what it shows (the week's own name gives month and year) and its count.
                aria-label={listJoin([`${heads[i].text} ${d.getDate()}`, plural("n_events", counts[i])])}
                aria-current={isToday ? "date" : undefined}
                tabIndex={tabOut(p.standby)}
                onClick={() => p.onPickDay(d)}
                data-day={ymd(d)}
              >
                <span className={styles.dayHeadName}>{heads[i].text}</span>{" "}
                <span className={isToday ? `${styles.dayHeadNum} ${styles.todayNum}` : styles.dayHeadNum}>
                  {d.getDate()}
                </span>
              </button>
            );
          })}
        </div>
        {laneRows > 0 && (
          <div className={styles.allDayRow} style={{ "--kc-wv-lanes": laneRows } as CSSProperties}>
            <span className={styles.gutterLabel}>{tr("field_all_day")}</span>
            <div className={styles.allDayLayer}>
              {bars.bars.flatMap((bar, k) =>
                barRuns(bar, barLanes).map(([from, to]) => {
                  const cutStart = from > bar.from || bar.fromBefore;
                  const cutEnd = to < bar.to || bar.goesOn;
                  return (
                    <button
                      key={`${k}-${from}`}
                      type="button"
                      className={[
                        styles.allDayBar,
                        cutStart ? styles.fromBefore : "",
                        cutEnd ? styles.goesOn : "",
                      ]
                        .filter(Boolean)
                        .join(" ")}
                      style={{
                        ...across(from, to - from + 1, cutStart ? 0 : BAR_GAP_PX, cutEnd ? 0 : BAR_GAP_PX),
                        top: `calc(${bar.lane} * var(--kc-wv-lane))`,
                        ...colourOf(bar.item.event),
                      }}
                      aria-label={listJoin([titleOf(bar.item.event), ...eventWhen(bar.item.event)])}
                      tabIndex={tabOut(p.standby)}
                      onClick={() => openEvent(bar.item)}
                    >
                      {titleOf(bar.item.event)}
                    </button>
                  );
                }),
              )}
              {bars.days.map((day, d) => {
                const shown = bars.bars.filter(
                  (b) => b.from <= d && b.to >= d && b.lane < barLanes[d],
                ).length;
                const more = day.count - shown;
                return more > 0 ? (
                  <button
                    key={`m${d}`}
                    type="button"
                    className={styles.allDayMore}
                    style={{
                      insetInlineStart: `${(d / DAYS_PER_WEEK) * 100}%`,
                      top: `calc(${barLanes[d]} * var(--kc-wv-lane))`,
                    }}
                    aria-label={dayName(days[d], counts[d])}
                    tabIndex={tabOut(p.standby)}
                    onClick={() => p.onPickDay(days[d])}
                  >
                    {tr("view_more", { n: more })}
                  </button>
                ) : null;
              })}
            </div>
          </div>
        )}
        <div ref={scrollRef} className={styles.scroller} data-testid={testId(p.standby, "week-scroller")}>
          <div
            className={styles.timeGrid}
            onPointerMove={onGridMove}
            onPointerUp={onGridUp}
            onPointerCancel={endDrag}
          >
            <div className={styles.hours} aria-hidden="true">
              {Array.from({ length: 24 }, (_, h) => (
                <span key={h} className={styles.hourLabel} style={{ top: h * hourPx }}>
                  {h > 0 ? hourLabel(h) : ""}
                </span>
              ))}
            </div>
            <div className={styles.pages}>
              {pages.map((pg, i) => (
                <WeekColumns
                  key={pg.key}
                  page={pg.data}
                  aside={i - shownAt}
                  away={pg.away || p.standby}
                  cols={cols}
                  pxPerMin={pxPerMin}
                  nowMs={nowMs}
                  phoneSeries={phoneSeries}
                  wide={wide}
                  on={on}
                />
              ))}
              <div ref={ghostRef} className={styles.ghost} hidden aria-hidden="true">
                <span />
              </div>
            </div>
          </div>
        </div>
      </div>
    </section>
  );
}, sameStandby);

/** A week's columns as drawn: its days, and the pieces of events on each. */
interface WeekPageData {
  readonly days: readonly Date[];
  readonly blocks: readonly (readonly DayBlock[])[];
}

const weekPages: Kept<WeekPageData> = new WeakMap();

function weekPage(state: AppState, stateKey: string, key: number, weekStart: number): WeekPageData {
  return keptIn(weekPages, state, `${stateKey}|${key}|${weekStart}`, () => {
    const days = weekDays(new Date(key), weekStart);
    const items = placedIn(state, stateKey, days);
    return { days, blocks: days.map((_, i) => layoutDay(items, i)) };
  });
}

interface WeekHandlers {
  slotDown(e: PointerEvent<HTMLElement>): void;
  slotClick(e: MouseEvent<HTMLElement>, day: Date): void;
  blockDown(e: PointerEvent<HTMLElement>, block: DayBlock, dayIndex: number, el: HTMLElement): void;
  open(item: ViewItem): void;
  pickDay(day: Date): void;
}

/** The piece of an event an event of the pointer or keys landed on, and its button. */
function pieceAt(e: { target: EventTarget | null }, blocks: readonly DayBlock[]) {
  const el = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-block]") : null;
  const block = el ? blocks[Number(el.dataset.block)] : undefined;
  return el && block ? { el, block } : undefined;
}

/**
 * The day columns of one week. A week beside the one shown (`aside` pages before or after it) is
 * drawn out of sight, on a layer of its own: a step to it moves the layer into view.
 */
const WeekColumns = memo(function WeekColumns({
  page,
  aside,
  away,
  cols,
  pxPerMin,
  nowMs,
  phoneSeries,
  wide,
  on,
}: {
  page: WeekPageData;
  aside: number;
  away: boolean;
  cols: number;
  pxPerMin: number;
  nowMs: number;
  phoneSeries: ReadonlySet<string>;
  wide: boolean;
  on: WeekHandlers;
}) {
  const now = new Date(nowMs);
  const today = dayOf(now);
  return (
    <div
      className={styles.dayCols}
      style={aside ? { transform: `translateX(${aside * 100}%)` } : undefined}
      aria-hidden={aside ? true : undefined}
    >
      {page.days.map((d, i) => (
        <div
          key={i}
          className={styles.dayCol}
          data-day-col={ymd(d)}
          // The column takes the presses of its events as well as its free slots': one set of
          // handlers rather than three on each of hundreds of events.
          onPointerDown={(e) => {
            on.slotDown(e);
            const hit = pieceAt(e, page.blocks[i]);
            if (hit && canMove(hit.block.item.event, hit.block.item.series, phoneSeries))
              on.blockDown(e, hit.block, i, hit.el);
          }}
          onContextMenu={(e) => {
            const hit = pieceAt(e, page.blocks[i]);
            if (hit && canMove(hit.block.item.event, hit.block.item.series, phoneSeries)) e.preventDefault();
          }}
          onClick={(e) => {
            const hit = pieceAt(e, page.blocks[i]);
            const more = e.target instanceof Element && e.target.closest("[data-more]");
            if (hit || more) e.stopPropagation();
            if (hit) on.open(hit.block.item);
            else if (more) on.pickDay(d);
            else on.slotClick(e, d);
          }}
        >
          <DayBlocks
            blocks={page.blocks[i]}
            cols={cols}
            pxPerMin={pxPerMin}
            nowMs={nowMs}
            day={d}
            phoneSeries={phoneSeries}
            withTimes={wide}
            away={away}
          />
          {sameDay(d, today) && (
            <div className={styles.nowLine} style={{ top: minuteOfDay(now) * pxPerMin }} aria-hidden="true" />
          )}
        </div>
      ))}
    </div>
  );
});

function dayOfWeekKey(anchor: Date, weekStart: number): number {
  return weekDays(anchor, weekStart)[0].getTime();
}

/**
 * "10:00 – 11:00", "Mon, 14 Dec" (or the days of an all-day or longer event), to be joined the
 * language's way: the time first, as the event shows it after its title. `startDay` is the start's
 * day label when the caller has it at hand.
 */
function eventWhen(e: Event, startDay = fmtWdMonD(e.start)): string[] {
  if (e.allDay)
    return sameDay(e.start, e.end) ? [tr("field_all_day"), startDay] : [`${startDay} – ${fmtWdMonD(e.end)}`];
  if (!sameDay(e.start, e.end))
    return [`${fmtTime(e.start)} ${startDay} – ${fmtTime(e.end)} ${fmtWdMonD(e.end)}`];
  return [`${fmtTime(e.start)} – ${fmtTime(e.end)}`, startDay];
}

// An event's name is asked for on every draw of every week it is in: it is made once per language
// and times (events change in place, so the times are part of the check).
const names = new WeakMap<Event, { lang: string; s: number; e: number; title: string; name: string }>();

function blockName(e: Event, day: Date, dayLabel: string): string {
  const lang = currentLang();
  const c = names.get(e);
  const s = e.start.getTime();
  const end = e.end.getTime();
  if (c && c.lang === lang && c.s === s && c.e === end && c.title === e.title) return c.name;
  const name = listJoin([titleOf(e), ...eventWhen(e, sameDay(e.start, day) ? dayLabel : undefined)]);
  names.set(e, { lang, s, e: end, title: e.title, name });
  return name;
}

const DayBlocks = memo(function DayBlocks({
  blocks,
  cols,
  pxPerMin,
  nowMs,
  day,
  phoneSeries,
  withTimes,
  away,
}: {
  blocks: readonly DayBlock[];
  cols: number;
  pxPerMin: number;
  /** Now, to the minute. */
  nowMs: number;
  day: Date;
  phoneSeries: ReadonlySet<string>;
  /** Each event's start under its title (a phone's narrow columns say it by the place alone). */
  withTimes: boolean;
  /** Out of sight: its events are not in the tab order. */
  away: boolean;
}) {
  const out: ReactNode[] = [];
  const dayLabel = fmtWdMonD(day);
  // What does not fit beside the others is counted for each run of hours that holds some, with
  // one mark where the run begins, and opens the day's agenda.
  const hidden = new Map<number, number>();
  // Keyed by place among the drawn ones, so the next week's events take over these buttons.
  let k = 0;
  blocks.forEach((b, index) => {
    if (b.col >= cols) {
      const h = Math.floor(b.top / 60);
      hidden.set(h, (hidden.get(h) ?? 0) + 1);
      return;
    }
    const n = Math.min(b.cols, cols);
    const e = b.item.event;
    const movable = canMove(e, b.item.series, phoneSeries);
    const past = e.end.getTime() < nowMs;
    const short = b.bottom - b.top < 40;
    out.push(
      <button
        key={k++}
        type="button"
        className={[
          styles.block,
          past ? styles.past : "",
          movable ? styles.movable : "",
          short ? styles.short : "",
        ]
          .filter(Boolean)
          .join(" ")}
        style={{
          // Lengths as texts: numbers would have each style copied to be given their units.
          top: `${b.top * pxPerMin}px`,
          height: `${Math.max(1, (b.bottom - b.top) * pxPerMin - 1)}px`,
          insetInlineStart: `${(b.col / n) * 100}%`,
          width: `${100 / n}%`,
          // Plain colours rather than a mix in the style sheet: a week draws hundreds of these.
          background: colourText(e.color, past ? PAST_TINT : BLOCK_TINT),
          borderInlineStartColor: colourText(e.color),
        }}
        aria-label={blockName(e, day, dayLabel)}
        tabIndex={away ? -1 : undefined}
        // Which of the day's pieces it is (its column takes its presses, see WeekColumns).
        data-block={index}
        // Its foot takes a resize (see showFootCursor).
        data-resizable={movable && !b.fromBefore && !b.intoNext ? "" : undefined}
      >
        {withTimes ? (
          <>
            <bdi className={styles.blockTitle}>{titleOf(e)}</bdi>{" "}
            {!short && <small className={styles.blockTime}>{fmtTime(e.start)}</small>}
          </>
        ) : (
          titleOf(e)
        )}
      </button>,
    );
  });
  // [first hour, last hour, count] of each run of hours holding hidden events.
  const runs: [number, number, number][] = [];
  for (const h of [...hidden.keys()].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1];
    const n = hidden.get(h) ?? 0;
    if (last && h - last[1] <= 1) {
      last[1] = h;
      last[2] += n;
    } else runs.push([h, h, n]);
  }
  let m = 0;
  for (const [h, , n] of runs)
    out.push(
      <button
        key={`m${m++}`}
        type="button"
        className={styles.blockMore}
        style={{ top: h * 60 * pxPerMin }}
        aria-label={plural("n_events", n)}
        tabIndex={away ? -1 : undefined}
        data-more=""
      >
        {tr("view_more", { n })}
      </button>,
    );
  return <>{out}</>;
});
