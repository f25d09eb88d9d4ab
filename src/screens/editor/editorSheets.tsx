// The editor's choice sheets and small dialogs: emoji, repeat, reminder presets, the place and the
// time of day. Each resolves with the choice, or undefined when the user backs out.
import { useState, type FormEvent, type ReactNode } from "react";
import "../../i18n/laterTexts";
import { tr } from "../../i18n/strings";
import { showDialog } from "../../ui/dialog";
import { focusOnMount, focusWhenShown } from "../../ui/focusOnMount";
import { showSheet } from "../../ui/sheet";
import { EMOJI_CHOICES } from "./editorModel";
import styles from "./editorSheets.module.css";

const TIME_PICKER_BARRIER = "rgba(0, 0, 0, 0.8)";

let nextId = 1;
const uniqueId = (prefix: string) => `kc-${prefix}-${nextId++}`;

/** A bottom sheet in the editor's own dark panel. */
function _sheet<T>(label: string, render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return showSheet<T>((close) => <div className={styles.sheet}>{render(close)}</div>, {
    label,
    bare: true,
  });
}

export interface Choice<T> {
  value: T;
  label: string;
}

/** One sheet row per choice; the current one is drawn in the accent. */
export function pickChoice<T>(
  label: string,
  choices: readonly Choice<T>[],
  current: T,
): Promise<T | undefined> {
  return _sheet<T>(label, (close) => (
    <div className={styles.choices} role="list">
      {choices.map((c, i) => (
        <div role="listitem" key={i}>
          <button
            type="button"
            className={c.value === current ? `${styles.choice} ${styles.current}` : styles.choice}
            aria-current={c.value === current ? "true" : undefined}
            onClick={() => close(c.value)}
          >
            {c.label}
          </button>
        </div>
      ))}
    </div>
  ));
}

/** The fixed emoji grid; there is no way to clear the emoji here. */
export function pickEmoji(label: string, current: string): Promise<string | undefined> {
  return _sheet<string>(label, (close) => (
    <div className={styles.emojiGrid}>
      {EMOJI_CHOICES.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={emoji === current ? `${styles.emoji} ${styles.emojiCurrent}` : styles.emoji}
          aria-pressed={emoji === current}
          onClick={() => close(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  ));
}

function LocationForm({
  titleId,
  initial,
  close,
}: {
  titleId: string;
  initial: string;
  close: (v?: string) => void;
}) {
  const [text, setText] = useState(initial);
  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    close(text.trim());
  };
  return (
    <form className={styles.dialog} onSubmit={submit}>
      <h2 id={titleId} className={styles.dialogTitle}>
        {tr("field_location")}
      </h2>
      <input
        className={styles.textField}
        type="text"
        dir="auto"
        value={text}
        placeholder={tr("dlg_location_hint")}
        aria-labelledby={titleId}
        ref={focusWhenShown}
        onChange={(ev) => setText(ev.target.value)}
      />
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.textButton} onClick={() => close(undefined)}>
          {tr("btn_cancel")}
        </button>
        <button type="submit" className={`${styles.textButton} ${styles.okButton}`}>
          {tr("btn_ok")}
        </button>
      </div>
    </form>
  );
}

/** The place, trimmed ("" clears it); undefined on Cancel. */
export function editLocationDialog(initial: string): Promise<string | undefined> {
  const titleId = uniqueId("location");
  return showDialog<string>((close) => <LocationForm titleId={titleId} initial={initial} close={close} />, {
    labelledBy: titleId,
    bare: true,
  });
}

export interface ClockTime {
  hour: number;
  minute: number;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

function TimeForm({
  titleId,
  label,
  initial,
  zone,
  close,
}: {
  titleId: string;
  label: string;
  initial: Date;
  zone?: string;
  close: (v?: ClockTime | "zone") => void;
}) {
  const [hour, setHour] = useState(initial.getHours());
  const [minute, setMinute] = useState(initial.getMinutes());
  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    close({ hour, minute });
  };
  return (
    <form className={styles.dialog} onSubmit={submit}>
      <h2 id={titleId} className={styles.dialogTitle}>
        {label}
      </h2>
      {/* Two native lists rather than a time input: those follow the browser's language and may show
          AM/PM, and this app shows every time on the 24-hour clock. */}
      <div className={styles.clock} role="group" aria-labelledby={titleId}>
        <select
          className={styles.clockPart}
          aria-label={tr("a11y_hours")}
          value={hour}
          autoFocus
          ref={focusOnMount}
          onChange={(ev) => setHour(Number(ev.target.value))}
        >
          {HOURS.map((h) => (
            <option key={h} value={h}>
              {pad2(h)}
            </option>
          ))}
        </select>
        <span className={styles.clockColon} aria-hidden="true">
          :
        </span>
        <select
          className={styles.clockPart}
          aria-label={tr("a11y_minutes")}
          value={minute}
          onChange={(ev) => setMinute(Number(ev.target.value))}
        >
          {MINUTES.map((m) => (
            <option key={m} value={m}>
              {pad2(m)}
            </option>
          ))}
        </select>
      </div>
      {zone !== undefined ? (
        <button type="button" className={styles.zoneButton} onClick={() => close("zone")}>
          <span className={styles.zoneLabel}>{tr("field_time_zone")}</span>
          <span className={styles.zoneValue}>
            {zone}
            <span aria-hidden="true"> ›</span>
          </span>
        </button>
      ) : null}
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.textButton} onClick={() => close(undefined)}>
          {tr("btn_cancel")}
        </button>
        <button type="submit" className={`${styles.textButton} ${styles.okButton}`}>
          {tr("btn_ok")}
        </button>
      </div>
    </form>
  );
}

/**
 * A 24-hour time dialog; the picked hour and minute, or undefined. With `zone` (the event's zone's
 * name) it also offers the zone, and gives "zone" when the user asks for it.
 */
export function pickTime(label: string, initial: Date): Promise<ClockTime | undefined>;
export function pickTime(
  label: string,
  initial: Date,
  zone?: string,
): Promise<ClockTime | "zone" | undefined>;
export function pickTime(
  label: string,
  initial: Date,
  zone?: string,
): Promise<ClockTime | "zone" | undefined> {
  const titleId = uniqueId("time");
  return showDialog<ClockTime | "zone">(
    (close) => <TimeForm titleId={titleId} label={label} initial={initial} zone={zone} close={close} />,
    { labelledBy: titleId, barrier: TIME_PICKER_BARRIER, bare: true },
  );
}
