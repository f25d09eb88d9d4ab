// The details' Move: how a keyboard (or anyone who would rather not drag) gives an event other
// times, in steps of 15 minutes, an hour, a day or a week.
import type { AppState } from "../core/appState";
import type { Event } from "../core/event";
import { shiftedTimes } from "../agenda/calendarViews";
import "../i18n/laterTexts";
import { tr, type StrKey } from "../i18n/strings";
import { showDialog } from "../ui/dialog";
import type { SnackController } from "../ui/snack";
import { moveEvent } from "./moveEvent";
import styles from "./moveMenu.module.css";

export interface Shift {
  readonly days: number;
  readonly minutes: number;
}

/** Earlier and later side by side; an all-day event moves by days only. */
const STEPS: readonly [StrKey, StrKey, Shift, boolean][] = [
  ["move_15_earlier", "move_15_later", { days: 0, minutes: 15 }, false],
  ["move_1h_earlier", "move_1h_later", { days: 0, minutes: 60 }, false],
  ["move_1d_earlier", "move_1d_later", { days: 1, minutes: 0 }, true],
  ["move_1w_earlier", "move_1w_later", { days: 7, minutes: 0 }, true],
];

let menuSeq = 0;

export function showMoveMenu(event: Event): Promise<Shift | undefined> {
  const titleId = `kc-move-title-${++menuSeq}`;
  const title = event.emoji ? `${event.emoji} ${event.title}` : event.title;
  return showDialog<Shift>(
    (close) => (
      <div className={styles.menu}>
        <h2 id={titleId} className={styles.title} dir="auto">
          {tr("move_title", { title })}
        </h2>
        <div className={styles.steps}>
          {STEPS.filter(([, , , allDay]) => allDay || !event.allDay).flatMap(([earlier, later, step]) => [
            <button
              key={earlier}
              type="button"
              className={styles.step}
              onClick={() => close({ days: -step.days, minutes: -step.minutes })}
            >
              {tr(earlier)}
            </button>,
            <button key={later} type="button" className={styles.step} onClick={() => close(step)}>
              {tr(later)}
            </button>,
          ])}
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={() => close()}>
            {tr("btn_cancel")}
          </button>
        </div>
      </div>
    ),
    { labelledBy: titleId },
  );
}

/**
 * Asks how far to move `event` (the stored event, or an occurrence of the stored `series`), then
 * closes the details (`close`) and moves it, with Undo on `host`.
 */
export async function moveFromDetails(
  state: AppState,
  event: Event,
  host: SnackController,
  close: () => void,
  series?: Event,
): Promise<void> {
  const shift = await showMoveMenu(event);
  if (!shift) return;
  close();
  const { start, end } = shiftedTimes(event, shift.days, shift.minutes);
  await moveEvent(state, event, start, end, host, series);
}
