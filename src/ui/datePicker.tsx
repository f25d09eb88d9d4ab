// The app's own month-grid date picker: weeks start on the user's first weekday, days outside the
// allowed range are dimmed and cannot be picked, and days with something on them carry a dot.

import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { AppSettings } from "../core/appSettings";
import { dayOf, sameDay } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { effectiveWeekStart, fmtWdDMY, fmtMonthYear, weekdayHeads } from "../i18n/format";
import "../i18n/laterTexts";
import { tr } from "../i18n/strings";
import { showDialog } from "./dialog";
import { KcIcon } from "./icons/KcIcon";
import { KcIconView } from "./icons/KcIconView";
import styles from "./datePicker.module.css";

const DAYS_PER_WEEK = 7;
const MS_PER_UTC_DAY = 86_400_000;
const PICKER_BARRIER = "rgba(0, 0, 0, 0.8)";

/** Local midnights (as Date or epoch milliseconds) on which something takes place. */
export type BusyDaySet = Iterable<Date | number>;

/**
 * The busy days between two midnights (both included); the agenda's `busyDays` fits here. A plain
 * set of days works too.
 */
export type BusyDays = ((from: Date, to: Date) => BusyDaySet) | BusyDaySet;

export interface KcDatePickerOptions {
  busyDays?: BusyDays;
  /** The user's settings: week start and week numbers. Without them the phone's week start applies. */
  settings?: Pick<AppSettings, "weekStartMode" | "weekNumbers">;
}

/** 1 = Monday … 7 = Sunday. */
function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** ISO 8601 week number of the week holding `d`. */
export function isoWeekNumber(d: Date): number {
  // The week belongs to the year of its Thursday.
  const thursday = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 4 - isoWeekday(d));
  // Counted on UTC dates so that a daylight-saving change cannot shift the day count.
  const dayOfYear =
    (Date.UTC(thursday.getFullYear(), thursday.getMonth(), thursday.getDate()) -
      Date.UTC(thursday.getFullYear(), 0, 1)) /
    MS_PER_UTC_DAY;
  return Math.floor(dayOfYear / DAYS_PER_WEEK) + 1;
}

function validDate(d: Date | undefined): d is Date {
  return d instanceof Date && !Number.isNaN(d.getTime());
}

function monthStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

function monthEnd(m: Date): Date {
  return new Date(m.getFullYear(), m.getMonth() + 1, 0);
}

function _busyOf(month: Date, busyDays: BusyDays | undefined): ReadonlySet<number> {
  const out = new Set<number>();
  if (!busyDays) return out;
  try {
    const src = typeof busyDays === "function" ? busyDays(month, monthEnd(month)) : busyDays;
    for (const d of src) {
      const t = typeof d === "number" ? new Date(d) : d;
      if (validDate(t)) out.add(dayOf(t).getTime());
    }
  } catch (e) {
    // Dots are a hint; a failing lookup leaves the month without them rather than breaking the picker.
    debugLog(`[bar] busy days failed: ${errorText(e)}`);
  }
  return out;
}

/** The month grid's cells: undefined for the blanks before the 1st and after the last day. */
export function monthCells(month: Date, weekStart: number): (Date | undefined)[] {
  const m = monthStart(month);
  const lead = (isoWeekday(m) - weekStart + DAYS_PER_WEEK) % DAYS_PER_WEEK;
  const cells: (Date | undefined)[] = Array.from({ length: lead }, () => undefined);
  const days = monthEnd(m).getDate();
  for (let i = 1; i <= days; i++) cells.push(new Date(m.getFullYear(), m.getMonth(), i));
  while (cells.length % DAYS_PER_WEEK !== 0) cells.push(undefined);
  return cells;
}

interface DialogProps {
  initial: Date;
  first: Date | undefined;
  last: Date | undefined;
  busyDays: BusyDays | undefined;
  weekStart: number;
  weekNumbers: boolean;
  titleId: string;
  close: (result?: Date) => void;
}

function KcDatePickerDialog({
  initial,
  first,
  last,
  busyDays,
  weekStart,
  weekNumbers,
  titleId,
  close,
}: DialogProps) {
  const [_sel, setSel] = useState(() => dayOf(initial));
  // The busy days are looked up once per shown month, not on every render.
  const [view, setView] = useState(() => {
    const m = monthStart(dayOf(initial));
    return { month: m, busy: _busyOf(m, busyDays) };
  });
  const { month: _month, busy: _busy } = view;
  const today = dayOf(new Date());
  const gridRef = useRef<HTMLDivElement>(null);
  const [keyMoved, setKeyMoved] = useState(0);

  // A day reached by the arrow keys takes the focus, also when it opened another month.
  useEffect(() => {
    if (keyMoved > 0) gridRef.current?.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus();
  }, [keyMoved]);

  const outside = (d: Date) =>
    (first !== undefined && d.getTime() < first.getTime()) ||
    (last !== undefined && d.getTime() > last.getTime());

  const canShift = (delta: number) => {
    const m = new Date(_month.getFullYear(), _month.getMonth() + delta, 1);
    return !(
      (first !== undefined && monthEnd(m).getTime() < first.getTime()) ||
      (last !== undefined && m.getTime() > last.getTime())
    );
  };

  const _shiftMonth = (delta: number) => {
    if (!canShift(delta)) return;
    const m = new Date(_month.getFullYear(), _month.getMonth() + delta, 1);
    setView({ month: m, busy: _busyOf(m, busyDays) });
  };

  // Arrows move the chosen day: left and right a day (mirrored in a right-to-left layout), up and
  // down a week; a step out of the allowed range does nothing.
  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const rtl = e.currentTarget.closest("[dir]")?.getAttribute("dir") === "rtl";
    const steps: Record<string, number> = {
      ArrowLeft: rtl ? 1 : -1,
      ArrowRight: rtl ? -1 : 1,
      ArrowUp: -DAYS_PER_WEEK,
      ArrowDown: DAYS_PER_WEEK,
    };
    const step = steps[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const d = new Date(focusDay.getFullYear(), focusDay.getMonth(), focusDay.getDate() + step);
    if (outside(d)) return;
    setSel(d);
    const m = monthStart(d);
    if (m.getTime() !== _month.getTime()) setView({ month: m, busy: _busyOf(m, busyDays) });
    setKeyMoved((n) => n + 1);
  };

  const header = weekdayHeads(weekStart);
  const cells = monthCells(_month, weekStart);
  // One day of the grid is in the tab order and the arrows start from it: the chosen one, or the
  // first that can be picked when another month is shown.
  const inMonth = _sel.getFullYear() === _month.getFullYear() && _sel.getMonth() === _month.getMonth();
  const focusDay = inMonth ? _sel : (cells.find((c) => c !== undefined && !outside(c)) ?? _sel);
  const rows: (Date | undefined)[][] = [];
  for (let i = 0; i < cells.length; i += DAYS_PER_WEEK) rows.push(cells.slice(i, i + DAYS_PER_WEEK));
  // The week of a row is the ISO week of its Thursday, whichever day the row starts on.
  const thursdayIndex = (4 - weekStart + DAYS_PER_WEEK) % DAYS_PER_WEEK;
  const lead = (isoWeekday(_month) - weekStart + DAYS_PER_WEEK) % DAYS_PER_WEEK;
  const weekOfRow = (r: number) =>
    isoWeekNumber(
      new Date(_month.getFullYear(), _month.getMonth(), 1 - lead + r * DAYS_PER_WEEK + thursdayIndex),
    );

  const _cell = (d: Date | undefined, key: number) => {
    if (!d) return <span key={key} className={styles.blank} aria-hidden="true" />;
    const disabled = outside(d);
    const selected = sameDay(d, _sel);
    const isToday = sameDay(d, today);
    const busy = !disabled && _busy.has(d.getTime());
    const cls = [
      styles.cell,
      selected ? styles.selected : "",
      !selected && isToday ? styles.today : "",
      disabled ? styles.disabled : "",
    ]
      .filter(Boolean)
      .join(" ");
    return (
      <button
        key={key}
        type="button"
        className={cls}
        disabled={disabled}
        aria-pressed={selected}
        aria-current={isToday ? "date" : undefined}
        aria-label={fmtWdDMY(d, false)}
        aria-describedby={busy ? `${titleId}-busy` : undefined}
        tabIndex={sameDay(d, focusDay) ? 0 : -1}
        data-autofocus={sameDay(d, focusDay) ? "" : undefined}
        data-busy={busy ? "true" : undefined}
        onClick={() => setSel(d)}
      >
        <span className={styles.num}>{d.getDate()}</span>
        <span className={busy ? styles.dot : styles.noDot} aria-hidden="true" />
      </button>
    );
  };

  const _navBtn = (delta: number) => {
    const target = new Date(_month.getFullYear(), _month.getMonth() + delta, 1);
    return (
      <button
        type="button"
        className={styles.nav}
        onClick={() => _shiftMonth(delta)}
        disabled={!canShift(delta)}
        aria-label={fmtMonthYear(target)}
        data-nav={delta < 0 ? "prev" : "next"}
      >
        <KcIconView icon={KcIcon.chevron} size={20} quarterTurns={delta < 0 ? 2 : 0} />
      </button>
    );
  };

  return (
    <div className={styles.picker}>
      <h2 id={titleId} className={styles.title} aria-live="polite">
        {fmtWdDMY(_sel)}
      </h2>
      <div className={styles.monthRow}>
        {_navBtn(-1)}
        <span className={styles.monthName} data-testid="kc-picker-month">
          {fmtMonthYear(_month)}
        </span>
        {_navBtn(1)}
      </div>
      <span id={`${titleId}-busy`} hidden>
        {tr("a11y_busy")}
      </span>
      <div
        ref={gridRef}
        className={weekNumbers ? `${styles.grid} ${styles.withWeeks}` : styles.grid}
        onKeyDown={onGridKey}
      >
        <div className={styles.row}>
          {weekNumbers ? <span aria-hidden="true" /> : null}
          {header.map((h, i) => (
            <span key={i} className={styles.weekday} data-weekday-head="">
              {h}
            </span>
          ))}
        </div>
        {rows.map((row, r) => (
          <div key={r} className={styles.row}>
            {weekNumbers ? (
              <span className={styles.weekNo} data-week-number="">
                {weekOfRow(r)}
              </span>
            ) : null}
            {row.map((d, i) => _cell(d, i))}
          </div>
        ))}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => close(undefined)}>
          {tr("btn_cancel")}
        </button>
        <button type="button" className={styles.ok} onClick={() => close(_sel)}>
          {tr("btn_ok")}
        </button>
      </div>
    </div>
  );
}

let pickerSeq = 0;

/**
 * Shows the month-grid picker; resolves with the chosen day (local midnight), or undefined when the
 * user cancels or dismisses it. `first` and `last` bound the days that can be picked.
 */
export function showKcDatePicker(
  first: Date | undefined,
  initial: Date,
  last: Date | undefined,
  options: KcDatePickerOptions = {},
): Promise<Date | undefined> {
  const settings = options.settings ?? { weekStartMode: 0, weekNumbers: false };
  const weekStart = effectiveWeekStart(settings);
  const titleId = `kc-date-picker-${++pickerSeq}`;
  const start = validDate(initial) ? initial : new Date();
  return showDialog<Date>(
    (close) => (
      <KcDatePickerDialog
        initial={start}
        first={validDate(first) ? dayOf(first) : undefined}
        last={validDate(last) ? dayOf(last) : undefined}
        busyDays={options.busyDays}
        weekStart={weekStart >= 1 && weekStart <= 7 ? weekStart : 1}
        weekNumbers={settings.weekNumbers === true}
        titleId={titleId}
        close={close}
      />
    ),
    { labelledBy: titleId, barrier: PICKER_BARRIER },
  );
}
