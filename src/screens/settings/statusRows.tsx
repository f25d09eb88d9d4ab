// Rows that ask the host rather than the stored settings: the test reminder with its countdown,
// whether the phone lets reminders show at all, and whether reminders come on time — on the phone
// its exact alarms, in a browser its notifications. Each keeps a little state of its own.
import { useEffect, useRef, useState } from "react";
import type { AppState } from "../../core/appState";
import { addLifecycleListener } from "../../platform/lifecycle";
import { inPhoneApp, nativeBridge } from "../../host/channel";
import { ensureNotificationPermission, notificationPermission } from "../../host/web/notify";
import { tr } from "../../i18n/strings";
import { ReminderScheduler } from "../../reminders/reminderScheduler";
import { SoundService, TEST_DELAY_S } from "../../reminders/soundService";
import { useEngine } from "../../ui/appScope";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcIconView } from "../../ui/icons/KcIconView";
import { useSnackHost } from "../../ui/snack";
import { useMounted } from "../screenHooks";
import { RowDivider } from "../../ui/themeBlocks";
import { Row } from "./settingsRows";
import "../../i18n/laterTexts";
import styles from "./SettingsScreen.module.css";
import { ROW_ICON } from "../../ui/theme";

const TICK_MS = 1_000;

// The test reminder row; components need a capital first letter, so no leading underscore here.
export function TestNotificationRow({ state }: { state: AppState }) {
  // A browser without notifications has no test to offer.
  if (!nativeBridge() && notificationPermission() === "unsupported") return null;
  return <TestRow state={state} />;
}

function TestRow({ state }: { state: AppState }) {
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
      // A browser refuses only when its notifications are not allowed for the page.
      snacks.show(tr(nativeBridge() ? "snack_test_android_only" : "snack_test_blocked_web"), {
        floating: true,
      });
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

/** Whether reminders come on time: the phone's exact alarms, or in a browser its notifications. */
export function ExactAlarmRow() {
  return nativeBridge() ? <PhoneExactAlarmRow /> : <BrowserRemindersRow />;
}

/** Loads on creation and on every return to the foreground; re-plans when reminders become possible. */
function useHostAnswer<T>(
  ask: () => T | Promise<T>,
  nowPossible: (was: T | undefined, now: T) => boolean,
): [T | undefined, () => Promise<void>] {
  const engine = useEngine();
  const [answer, setAnswer] = useState<T | undefined>(undefined);
  const known = useRef<T | undefined>(undefined);
  // The latest load, for the tap that asks for the permission.
  const loadRef = useRef<() => Promise<void>>(async () => {});
  const askRef = useRef(ask);
  const possibleRef = useRef(nowPossible);

  useEffect(() => {
    let live = true;
    const load = async () => {
      const a = await askRef.current();
      if (!live || a === known.current) return;
      const was = known.current;
      known.current = a;
      setAnswer(a);
      // Reminders planned while they were held back go to the host again, now on time.
      if (possibleRef.current(was, a)) void engine.planReminders();
    };
    loadRef.current = load;
    void load();
    const unlisten = addLifecycleListener({ onResume: () => void load(), onPause: () => {} });
    return () => {
      live = false;
      unlisten();
    };
  }, [engine]);
  return [answer, () => loadRef.current()];
}

function PhoneExactAlarmRow() {
  const [allowed, load] = useHostAnswer(
    () => ReminderScheduler.exactAllowed(),
    (was, now) => was === false && now,
  );

  const openSettings = async () => {
    await ReminderScheduler.openExactSettings();
    await load();
  };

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
      </span>
      <span className={`${styles.value} ${styles.fourParts} ${styles.exactOn}`}>{tr("exact_alarms_on")}</span>
    </div>
  );
}

/**
 * Shown only while the phone blocks the app's notifications (its permission or a switch in the
 * phone's settings): every reminder would be dropped. The tap asks again where the phone still asks,
 * else opens the phone's notification settings for the app; the row looks again on return.
 */
export function NotificationsOffRow() {
  const [allowed, load] = useHostAnswer(
    () => ReminderScheduler.notificationsAllowed(),
    (was, now) => was === false && now,
  );

  if (allowed !== false) return null;
  const turnOn = async () => {
    await ReminderScheduler.openNotificationSettings();
    await load();
  };
  return (
    <>
      <button
        type="button"
        className={`${styles.row} ${styles.tappable}`}
        onClick={() => void turnOn()}
        data-testid="notifications-off"
      >
        <KcIconView icon={KcIcon.bell} size={18} color={ROW_ICON} />
        <span className={`${styles.labelColumn} ${styles.fiveParts}`}>
          <span className={styles.label}>{tr("notifications_off")}</span>
          <span className={styles.note}>{tr("notifications_off_note")}</span>
        </span>
        <span className={`${styles.chev} ${styles.fourParts}`}>
          <span className={`${styles.value} ${styles.exactOff}`}>{tr("notifications_turn_on")}</span>
          <KcIconView icon={KcIcon.chevron} size={14} className={styles.chevron} />
        </span>
      </button>
      <RowDivider />
    </>
  );
}

const NOTIFICATION_STATE_KEYS = {
  granted: "web_notif_on",
  denied: "web_notif_blocked",
  default: "web_notif_allow",
  unsupported: "web_notif_none",
} as const;

/**
 * A page has no alarms: its reminders ring while a tab or an installed window of the app is open,
 * as notifications. The row says so, and how notifications stand; only the browser's own question,
 * while it has not been answered, is there to tap.
 */
function BrowserRemindersRow() {
  const [permission, load] = useHostAnswer(
    notificationPermission,
    (was, now) => was !== undefined && was !== "granted" && now === "granted",
  );
  const shown = permission ?? notificationPermission();
  const label = (
    <span className={`${styles.labelColumn} ${styles.fiveParts}`}>
      <span className={styles.label}>{tr("row_web_reminders")}</span>
      <span className={styles.note}>{tr("exact_alarms_note_web")}</span>
    </span>
  );
  const value = tr(NOTIFICATION_STATE_KEYS[shown]);
  if (shown === "default") {
    const ask = async () => {
      await ensureNotificationPermission(true);
      await load();
    };
    return (
      <button
        type="button"
        className={`${styles.row} ${styles.tappable}`}
        onClick={() => void ask()}
        data-testid="exact-alarms"
        data-permission={shown}
      >
        <KcIconView icon={KcIcon.clock} size={18} color={ROW_ICON} />
        {label}
        <span className={`${styles.value} ${styles.fourParts} ${styles.askValue}`}>{value}</span>
      </button>
    );
  }
  return (
    <div className={styles.row} data-testid="exact-alarms" data-permission={shown}>
      <KcIconView icon={KcIcon.clock} size={18} color={ROW_ICON} />
      {label}
      <span className={`${styles.value} ${styles.fourParts} ${styles.exactOn}`}>{value}</span>
    </div>
  );
}
