// The sheet that chooses which phone calendars the agenda shows. It stays open while the user
// ticks and clears boxes; each change is stored at once and the phone is read again behind it.
import { useCallback, useSyncExternalStore } from "react";
import type { AppState } from "../../core/appState";
import { CalendarService, type DeviceCalendarInfo } from "../../calendar/calendarService";
import { tr } from "../../i18n/strings";
import { argbCss } from "../../ui/theme";
import { isCalendarTicked, nextEnabledCalendarIds } from "./settingsModel";
import { _sheet } from "./settingsSheets";
import styles from "./settingsSheets.module.css";

/** Redraws the caller on every change of this state, whichever scope it is drawn in. */
function useStateVersion(state: AppState): number {
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  return useSyncExternalStore(
    subscribe,
    () => state.version,
    () => state.version,
  );
}

function CalendarSheet({ state, calendars }: { state: AppState; calendars: readonly DeviceCalendarInfo[] }) {
  useStateVersion(state);
  const enabled = state.settings.enabledCalendarIds;
  const listedIds = calendars.map((c) => c.id);

  const change = (id: string, ticked: boolean) => {
    const next = nextEnabledCalendarIds(listedIds, state.settings.enabledCalendarIds, id, ticked);
    state.toggle((s) => (s.enabledCalendarIds = next));
    void CalendarService.refreshInto(state);
  };

  return (
    <div className={styles.choices}>
      {calendars.map((c) => (
        <label key={c.id} className={styles.calendarRow}>
          <span
            className={styles.calendarDot}
            style={{ background: argbCss(c.color, 1) }}
            aria-hidden="true"
          />
          <span className={styles.calendarText}>
            <span className={styles.calendarName} dir="auto">
              {c.name}
            </span>
            {c.account !== "" ? (
              <span className={styles.calendarAccount} dir="auto">
                {c.account}
              </span>
            ) : null}
          </span>
          <input
            type="checkbox"
            className={styles.checkbox}
            checked={isCalendarTicked(enabled, c.id)}
            onChange={(e) => change(c.id, e.currentTarget.checked)}
          />
        </label>
      ))}
    </div>
  );
}

let opening = false;

/**
 * Reads the phone's calendars and, while the caller is still shown, opens the sheet. Resolves as
 * soon as the sheet is open, not when it closes.
 */
export async function showCalendarPicker(
  state: AppState,
  stillShown: () => boolean = () => true,
): Promise<void> {
  // A second tap while the phone is still answering would open a second sheet.
  if (opening) return;
  opening = true;
  try {
    const calendars = await CalendarService.calendars();
    if (!stillShown()) return;
    void _sheet(tr("row_choose_calendars"), () => <CalendarSheet state={state} calendars={calendars} />);
  } finally {
    opening = false;
  }
}
