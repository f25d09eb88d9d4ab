// The custom repeat: every N days, weeks, months or years, the weekdays of a weekly rule, the day or
// the weekday of a monthly one, and how the series ends. Loaded the first time it is opened.
import { useId, useState, type ReactNode } from "react";
import { dayOf } from "../../core/event";
import type { RepeatRule, RuleFreq } from "../../core/repeatRule";
import { effectiveWeekStart, fmtDMY } from "../../i18n/format";
import "../../i18n/laterTexts";
import { ruleSummary } from "../../i18n/ruleSummary";
import { plural, tr, type PluralKey } from "../../i18n/strings";
import { showKcDatePicker } from "../../ui/datePicker";
import { focusWhenShown } from "../../ui/focusOnMount";
import { showSheet } from "../../ui/sheet";
import { PICKER_LAST_DAY } from "./editorModel";
import {
  MAX_COUNT,
  MAX_INTERVAL,
  clampCount,
  draftOf,
  lastInMonth,
  nthInMonth,
  ruleOfDraft,
  startForDraft,
  type CustomDraft,
  type EndKind,
  type MonthlyBy,
} from "./repeatModel";
import styles from "./customRepeatSheet.module.css";
import sheetStyles from "./editorSheets.module.css";

/**
 * Keyed by the rule's frequency number. The texts are plural forms, so the option for days is
 * worded for the current interval, 1 or 3 alike.
 */
const UNIT_KEYS: Readonly<Record<RuleFreq, PluralKey>> = {
  1: "cu_unit_days",
  2: "cu_unit_weeks",
  3: "cu_unit_months",
  4: "cu_unit_years",
};
const FREQS: readonly RuleFreq[] = [1, 2, 3, 4];

/**
 * The two belong together: the rule is built against this start, which may differ from the one the
 * caller passed in. Taking the rule and keeping the old start would pair it with a day the rule
 * may leave out.
 */
export interface CustomRepeat {
  rule: RepeatRule;
  /** The series' start (wall-clock): moved when the chosen weekdays leave out the old one. */
  start: Date;
}

/** A pattern's text around its placeholders, each placeholder drawn by `fill`. */
function patterned(pattern: string, fill: Readonly<Record<string, ReactNode>>): ReactNode[] {
  // The capturing group makes split keep the placeholders: "Every {n} {unit}" gives "Every ",
  // "{n}", " ", "{unit}" and "". Translations can thus put them in any order. The index works as a
  // key because the pattern stays the same between renders, so a field drawn by `fill` keeps its
  // typed text.
  return pattern.split(/(\{[a-z]+\})/).map((part, i) => {
    const m = /^\{([a-z]+)\}$/.exec(part);
    if (m && m[1] in fill) return <span key={i}>{fill[m[1]]}</span>;
    // Blank pieces between placeholders are dropped. A placeholder that `fill` does not know ends
    // up here too and is shown as plain text.
    return part.trim() ? (
      <span key={i} className={styles.words}>
        {part.trim()}
      </span>
    ) : null;
  });
}

/** A small whole-number field: typing keeps what is typed, leaving the field settles it. */
function CountField(props: {
  value: number;
  max: number;
  label: string;
  testId: string;
  autoFocus?: boolean;
  onChange: (n: number) => void;
}) {
  // The text is kept apart from the number so that the field can be empty or out of range while
  // someone types. It takes props.value only at mount; later changes of that prop do not reach the
  // visible text.
  const [text, setText] = useState(String(props.value));
  const settle = () => {
    // The value last held by the parent goes along with the text. Whatever number comes back is
    // both shown and reported, so field and draft agree once the focus has left.
    const n = clampCount(text, props.max, props.value);
    setText(String(n));
    props.onChange(n);
  };
  return (
    <input
      className={styles.number}
      type="number"
      inputMode="numeric"
      min={1}
      max={props.max}
      dir="ltr"
      value={text}
      aria-label={props.label}
      data-testid={props.testId}
      ref={props.autoFocus ? focusWhenShown : undefined}
      onChange={(ev) => {
        setText(ev.target.value);
        const n = Number.parseInt(ev.target.value, 10);
        // Only a whole number within 1 to max goes out while typing. Clearing the field to type
        // another number gives NaN here, so the draft, the summary and the plural words keep the
        // last accepted value.
        if (Number.isFinite(n) && n >= 1 && n <= props.max) props.onChange(n);
      }}
      onBlur={settle}
    />
  );
}

/**
 * Holds every choice in one draft and derives the start, the rule and the summary from it on each
 * render. Nothing reaches the caller until the form is submitted; Cancel closes with undefined.
 */
function CustomRepeatForm(props: {
  headingId: string;
  rule: RepeatRule | undefined;
  start: Date;
  endAfter: boolean;
  weekStart: number;
  settings?: { weekStartMode: number; weekNumbers: boolean };
  close: (v?: CustomRepeat) => void;
}) {
  const { start } = props;
  const ids = useId();
  // Read from the rule once, when the form mounts. `endAfter` replaces only the kind of ending and
  // leaves the rest of the draft as it was.
  const [draft, setDraft] = useState<CustomDraft>(() => {
    const d = draftOf(props.rule, start);
    return props.endAfter ? { ...d, end: "count" } : d;
  });
  // Patches the newest draft, not the rendered one: leaving a number field and tapping another
  // control can bring two changes close together, and neither may undo the other.
  const set = (patch: Partial<CustomDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Worked out from the original start each time, never from an already moved one, so switching
  // weekdays back and forth cannot push the series further and further. The rule comes second
  // because it needs this start.
  const seriesStart = startForDraft(draft, start);
  const rule = ruleOfDraft(draft, seriesStart);

  const unit = (
    <select
      className={styles.select}
      value={draft.freq}
      aria-label={tr("cu_unit")}
      data-testid="custom-unit"
      onChange={(ev) => set({ freq: Number(ev.target.value) as RuleFreq })}
    >
      {FREQS.map((f) => (
        <option key={f} value={f}>
          {plural(UNIT_KEYS[f], draft.interval)}
        </option>
      ))}
    </select>
  );
  // Exactly one of the two number fields asks for the focus: this one normally, the count field
  // when the sheet opens with `endAfter`.
  const interval = (
    <CountField
      value={draft.interval}
      max={MAX_INTERVAL}
      label={tr("cu_interval")}
      testId="custom-interval"
      autoFocus={!props.endAfter}
      onChange={(n) => set({ interval: n })}
    />
  );

  // Weekday chips in the order of the user's week.
  const order = Array.from({ length: 7 }, (_, i) => (props.weekStart - 1 + i) % 7);
  // Both texts hold seven names separated by "|", Monday first, because `order` counts from Monday
  // as 0. A week start of 1 gives 0 to 6; a week start of 7 gives 6, 0, 1 and so on, with Sunday
  // in front.
  const shortNames = tr("rs_wd_short").split("|");
  const fullNames = tr("rs_wd_nth").split("|");
  const toggleDay = (jsDay: number) =>
    setDraft((d) => {
      // Looked up inside the updater, so that two quick taps both count and the check for the last
      // remaining day sees the current list.
      const on = d.days.includes(jsDay);
      // At least one weekday stays chosen.
      if (on && d.days.length === 1) return d;
      // A new day is appended, which leaves the list in the order of tapping, not in the order of
      // the week.
      return { ...d, days: on ? d.days.filter((x) => x !== jsDay) : [...d.days, jsDay] };
    });

  // The choices follow the start the sheet was opened with. Each label is the summary of a small
  // rule without an ending, so an option reads the same way as the summary on top.
  const monthly: { by: MonthlyBy; label: string }[] = [
    { by: "day", label: ruleSummary({ freq: 3, interval: draft.interval }, start) },
  ];
  // Some months have no fifth Tuesday, so a fifth weekday gets no "nth" option. For Tuesday 31
  // March 2026 that leaves the day of the month and the last Tuesday.
  if (nthInMonth(start) <= 4)
    monthly.push({
      by: "nth",
      label: ruleSummary(
        { freq: 3, interval: draft.interval, byDay: [{ day: start.getDay(), n: nthInMonth(start) }] },
        start,
      ),
    });
  // -1 counts from the end of the month. A date can be fourth and last at once, such as Tuesday 24
  // February 2026, and then all three options are offered.
  if (lastInMonth(start))
    monthly.push({
      by: "last",
      label: ruleSummary(
        { freq: 3, interval: draft.interval, byDay: [{ day: start.getDay(), n: -1 }] },
        start,
      ),
    });

  const pickUntil = async () => {
    const d = await showKcDatePicker(dayOf(seriesStart), draft.until, PICKER_LAST_DAY, {
      settings: props.settings,
    });
    // Picking a date also selects this ending, in one patch. Closing the picker without a date
    // changes neither.
    if (d) set({ until: dayOf(d), end: "until" });
  };

  // `label` is for a radio that has no label element around it, as in the count row; elsewhere the
  // wrapping label names it.
  const radio = (
    name: string,
    value: string,
    checked: boolean,
    onPick: () => void,
    testId: string,
    label?: string,
  ) => (
    <input
      type="radio"
      name={name}
      value={value}
      checked={checked}
      onChange={onPick}
      data-testid={testId}
      aria-label={label}
    />
  );
  // Radios with the same name form one group, so the name carries this form's own id to stay apart
  // from other groups on the page.
  const endName = `${ids}-end`;
  // The count row gets no label around it, since it holds a number field besides its radio and one
  // label can only serve one control.
  const endRow = (kind: EndKind, content: ReactNode) => (
    <div className={draft.end === kind ? `${styles.option} ${styles.chosen}` : styles.option}>
      {kind === "never" || kind === "until" ? (
        <label className={styles.optionLabel}>
          {radio(endName, kind, draft.end === kind, () => set({ end: kind }), `custom-end-${kind}`)}
          {content}
        </label>
      ) : (
        content
      )}
    </div>
  );

  return (
    <form
      className={styles.form}
      onSubmit={(ev) => {
        // Without this the browser would submit the form itself and reload the page. Done and
        // Enter in a field both arrive here.
        ev.preventDefault();
        props.close({ rule, start: seriesStart });
      }}
    >
      <h2 id={props.headingId} className={styles.heading}>
        {tr("cu_title")}
      </h2>
      <p className={styles.summary} aria-live="polite" data-testid="custom-summary">
        {ruleSummary(rule, seriesStart)}
      </p>

      <div className={styles.every}>{patterned(tr("cu_every"), { n: interval, unit })}</div>

      {draft.freq === 2 ? (
        <fieldset className={styles.group}>
          <legend className={styles.legend}>{tr("cu_on_days")}</legend>
          <div className={styles.days}>
            {order.map((i) => {
              // From Monday as 0 to the numbering of Date.getDay, where Sunday is 0: Monday 0
              // becomes 1 and Sunday 6 becomes 0.
              const jsDay = (i + 1) % 7;
              const on = draft.days.includes(jsDay);
              return (
                <button
                  key={i}
                  type="button"
                  className={on ? `${styles.day} ${styles.dayOn}` : styles.day}
                  aria-pressed={on}
                  title={fullNames[i]}
                  data-testid={`custom-day-${i}`}
                  onClick={() => toggleDay(jsDay)}
                >
                  {shortNames[i]}
                </button>
              );
            })}
          </div>
        </fieldset>
      ) : null}

      {draft.freq === 3 ? (
        <fieldset className={styles.group}>
          <legend className={styles.legend}>{tr("cu_month_by")}</legend>
          {monthly.map((m) => (
            <label
              key={m.by}
              className={draft.monthlyBy === m.by ? `${styles.option} ${styles.chosen}` : styles.option}
            >
              <span className={styles.optionLabel}>
                {radio(
                  `${ids}-month`,
                  m.by,
                  draft.monthlyBy === m.by,
                  () => set({ monthlyBy: m.by }),
                  `custom-month-${m.by}`,
                )}
                <span>{m.label}</span>
              </span>
            </label>
          ))}
        </fieldset>
      ) : null}

      <fieldset className={styles.group}>
        <legend className={styles.legend}>{tr("cu_ends")}</legend>
        {endRow("never", <span>{tr("repeat_until_never")}</span>)}
        {endRow(
          "until",
          <>
            <span>{tr("cu_end_on")}</span>
            <button
              type="button"
              className={styles.dateChip}
              data-testid="custom-until"
              onClick={() => void pickUntil()}
            >
              {fmtDMY(draft.until)}
            </button>
          </>,
        )}
        {endRow(
          "count",
          <span className={styles.optionLabel}>
            {radio(
              endName,
              "count",
              draft.end === "count",
              () => set({ end: "count" }),
              "custom-end-count",
              tr("cu_end_after", { n: draft.count, times: plural("cu_times", draft.count) }),
            )}
            {patterned(tr("cu_end_after"), {
              n: (
                <CountField
                  value={draft.count}
                  max={MAX_COUNT}
                  label={tr("cu_count")}
                  testId="custom-count"
                  autoFocus={props.endAfter}
                  onChange={(n) => set({ count: n, end: "count" })}
                />
              ),
              times: <span className={styles.words}>{plural("cu_times", draft.count)}</span>,
            })}
          </span>,
        )}
      </fieldset>

      <div className={sheetStyles.dialogButtons}>
        <button type="button" className={sheetStyles.textButton} onClick={() => props.close(undefined)}>
          {tr("btn_cancel")}
        </button>
        <button type="submit" className={`${sheetStyles.textButton} ${sheetStyles.okButton}`}>
          {tr("btn_done")}
        </button>
      </div>
    </form>
  );
}

/**
 * Counts openings, so that each sheet's label points to its own heading.
 */
let nextId = 1;

/**
 * Opens the custom repeat for a series starting at `start` (wall-clock) with `rule` (or none).
 * `endAfter` opens it on "after N times". Resolves with the rule and its start, or undefined.
 */
export function pickCustomRepeat(
  rule: RepeatRule | undefined,
  start: Date,
  options: { endAfter?: boolean; settings?: { weekStartMode: number; weekNumbers: boolean } } = {},
): Promise<CustomRepeat | undefined> {
  const headingId = `kc-custom-repeat-${nextId++}`;
  // Without settings a mode of 0 stands in for the week start alone; the date picker still
  // receives undefined.
  const weekStart = effectiveWeekStart(options.settings ?? { weekStartMode: 0 });
  return showSheet<CustomRepeat>(
    (close) => (
      <div className={sheetStyles.sheet}>
        <CustomRepeatForm
          headingId={headingId}
          rule={rule}
          start={start}
          endAfter={options.endAfter ?? false}
          weekStart={weekStart}
          settings={options.settings}
          close={close}
        />
      </div>
    ),
    { labelledBy: headingId, bare: true },
  );
}
