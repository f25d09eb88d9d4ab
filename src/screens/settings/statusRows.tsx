// Rows that ask the host rather than the stored settings: the test reminder with its countdown and
// whether the phone fires reminders on time. Both keep a little state of their own.
import { useEffect, useRef, useState } from "react";
import type { AppState } from "../../core/appState";
import { addLifecycleListener } from "../../core/startup";
import { inPhoneApp, nativeBridge } from "../../host/channel";
import { tr } from "../../i18n/strings";
import { ReminderScheduler } from "../../reminders/reminderScheduler";
import { SoundService, TEST_DELAY_S } from "../../reminders/soundService";
import { KcIcon } from "../../ui/icons/KcIcon";
import { KcIconView } from "../../ui/icons/KcIconView";
import { useSnackHost } from "../../ui/snack";
import { useMounted } from "../screenHooks";
import { Row } from "./settingsRows";
import styles from "./SettingsScreen.module.css";
import { ROW_ICON } from "../../ui/theme";

const TICK_MS = 1_000;

// The test reminder row; components need a capital first letter, so no leading underscore here.
export function TestNotificationRow({ state }: { state: AppState }) {
  const [countdown, setCountdown] = useState(0);
  const [fired, setFired] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const left = useRef(0);
  // A second tap while the host is still answering would ask for a second test.
  const asking = useRef(false);
  const mounted = useMounted();
  const snacks = useSnackHost();

  const stopTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  // Leaving the page during a countdown ends it.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearInterval(timer.current);
    },
    [],
  );

  const _start = async () => {
    if (left.current >= 1 || asking.current) return;
    asking.current = true;
    const accepted = await SoundService.scheduleTest(state.settings);
    asking.current = false;
    if (!mounted.current) return;
    if (!accepted) {
      snacks.show(tr("snack_test_android_only"), { floating: true });
      return;
    }
    left.current = TEST_DELAY_S;
    setCountdown(left.current);
    setFired(false);
    stopTimer();
    timer.current = setInterval(() => {
      if (!mounted.current) return stopTimer();
      left.current -= 1;
      setCountdown(Math.max(0, left.current));
      if (left.current <= 0) {
        left.current = 0;
        stopTimer();
        setFired(true);
      }
    }, TICK_MS);
  };

  const status =
    countdown >= 1 ? (
      <span className={`${styles.status} ${styles.countdown}`} dir="auto">
        {inPhoneApp() ? tr("test_leave_app", { n: countdown }) : tr("test_in_s", { n: countdown })}
      </span>
    ) : fired ? (
      <span className={`${styles.status} ${styles.fired}`} dir="auto">
        {inPhoneApp() ? tr("test_check_shade") : tr("test_sent_web")}
      </span>
    ) : (
      <span className={styles.status} dir="auto">
        {tr("test_real_15s")}
      </span>
    );
  return (
    <Row
      icon={KcIcon.bell}
      label={tr("row_test_notification")}
      trailing={status}
      onTap={() => void _start()}
      testId="test-notification"
    />
  );
}

export function ExactAlarmRow({ state }: { state: AppState }) {
  const [allowed, setAllowed] = useState<boolean | undefined>(undefined);
  const known = useRef<boolean | undefined>(undefined);

  // The latest load, for the tap that asks for the permission.
  const loadRef = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    let live = true;
    const load = async () => {
      const a = await ReminderScheduler.exactAllowed();
      if (!live || a === known.current) return;
      const was = known.current;
      known.current = a;
      setAllowed(a);
      // Reminders planned while alarms were held back go to the host again, now on time.
      if (was === false && a) void ReminderScheduler.reschedule(state);
    };
    loadRef.current = load;
    void load();
    const unlisten = addLifecycleListener({ onResume: () => void load(), onPause: () => {} });
    return () => {
      live = false;
      unlisten();
    };
  }, [state]);

  const openSettings = async () => {
    await ReminderScheduler.openExactSettings();
    // A browser asks in place, without leaving the page: look again once it has answered.
    await loadRef.current();
  };

  // A page gets no alarms of its own: what a browser cannot do is said where reminders are set up.
  const webNote = nativeBridge() ? null : <span className={styles.note}>{tr("exact_alarms_note_web")}</span>;

  if (allowed === false) {
    return (
      <button
        type="button"
        className={`${styles.row} ${styles.tappable}`}
        onClick={() => void openSettings()}
        data-testid="exact-alarms"
      >
        <KcIconView icon={KcIcon.clock} size={18} color={ROW_ICON} />
        <span className={`${styles.labelColumn} ${styles.fiveParts}`}>
          <span className={styles.label}>{tr("row_exact_alarms")}</span>
          <span className={styles.note}>{tr("exact_alarms_note")}</span>
          {webNote}
        </span>
        <span className={`${styles.chev} ${styles.fourParts}`}>
          <span className={`${styles.value} ${styles.exactOff}`}>{tr("exact_alarms_off")}</span>
          <KcIconView icon={KcIcon.chevron} size={14} className={styles.chevron} />
        </span>
      </button>
    );
  }
  return (
    <div className={styles.row} data-testid="exact-alarms">
      <KcIconView icon={KcIcon.clock} size={18} color={ROW_ICON} />
      <span className={`${styles.labelColumn} ${styles.fiveParts}`}>
        <span className={styles.label}>{tr("row_exact_alarms")}</span>
        {webNote}
      </span>
      <span className={`${styles.value} ${styles.fourParts} ${styles.exactOn}`}>{tr("exact_alarms_on")}</span>
    </div>
  );
}
