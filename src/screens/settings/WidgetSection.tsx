// The WIDGET section: whether the home-screen widget is placed, the launcher's pin request with a
// short poll until the user has confirmed it, and where no pin request exists, how to add it by hand.
// A browser has its own preview of the widget, linked from here.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { addLifecycleListener } from "../../platform/lifecycle";
import { inPhoneApp } from "../../host/channel";
import "../../i18n/laterTexts";
import { tr } from "../../i18n/strings";
import { getWidgetBridge } from "../../platform/widgetBridge";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcIconView } from "../../ui/icons/KcIconView";
import { Glass, RowDivider } from "../../ui/themeBlocks";
import { WidgetService } from "../../widget/widgetService";
import { _section } from "./settingsRows";
import styles from "./SettingsScreen.module.css";
import own from "./WidgetSection.module.css";
import { ROW_ICON } from "../../ui/theme";

/**
 * Together with the limit below this gives the length of the wait: 15 polls of 1,000 ms each.
 */
export const PIN_POLL_MS = 1_000;
/** Polls after a pin request: about fifteen seconds for the user to confirm the launcher's dialog. */
export const PIN_POLL_MAX = 15;
const ICON_COLOUR = ROW_ICON;

/**
 * Status comes from load, which runs on mount, on each resume of the app and on each poll tick
 * after an accepted pin request. Refs carry what those callbacks need to read between renders.
 */
export function HomeWidgetRow() {
  // Undefined means not answered yet. Only a definite false switches to the instructions, so the
  // button is shown in the meantime.
  const [canPin, setCanPin] = useState<boolean | undefined>(undefined);
  const [placed, setPlaced] = useState(false);
  // Mirrors the two states for code that outlives a render: load is created once and would
  // otherwise go on comparing with the values of the first render.
  const known = useRef<{ canPin: boolean | undefined; placed: boolean }>({
    canPin: undefined,
    placed: false,
  });
  const live = useRef(true);
  const poll = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const ticks = useRef(0);

  // Can be called with no poll running, as the unmount cleanup does.
  const stopPoll = () => {
    if (poll.current !== undefined) clearInterval(poll.current);
    poll.current = undefined;
  };

  const load = useCallback(async () => {
    const s = await WidgetService.pinStatus();
    if (!live.current) return;
    // An unchanged status ends here, so polling does not set state every second.
    if (s.canPin === known.current.canPin && s.placed === known.current.placed) return;
    // Written at once, so the poll's then callback sees the new placed value without waiting for a
    // render.
    known.current = s;
    setCanPin(s.canPin);
    setPlaced(s.placed);
  }, []);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect a second time
    // on the same refs in development; otherwise live would stay false.
    live.current = true;
    void load();
    // A widget may be added or removed while the app is in the background, so the status is read
    // again on return.
    const unlisten = addLifecycleListener({ onResume: () => void load(), onPause: () => {} });
    return () => {
      live.current = false;
      unlisten();
      stopPoll();
    };
  }, [load]);

  const _add = async () => {
    // No poll starts when the request is turned down or the row was unmounted while waiting for
    // the answer.
    if (!(await WidgetService.requestPin()) || !live.current) return;
    // A second tap replaces the running poll, so there are never two intervals with only one of
    // them remembered.
    stopPoll();
    ticks.current = 0;
    poll.current = setInterval(() => {
      ticks.current += 1;
      // Kept per tick, since the shared counter may move on while this load is still waiting.
      const tick = ticks.current;
      void load().then(() => {
        // The fifteenth tick is the last, as 15 > 14. If a widget was already placed,
        // known.current.placed is true from the start, and the poll normally ends after its first
        // tick.
        if (!live.current || known.current.placed || tick > PIN_POLL_MAX - 1) stopPoll();
      });
    }, PIN_POLL_MS);
  };

  const icon = <KcIconView icon={KcIcon.grid} size={18} color={ICON_COLOUR} />;
  const label = <span className={`${styles.label} ${own.twoLines}`}>{tr("row_home_widget")}</span>;
  if (canPin === false) {
    return (
      <div className={styles.row} data-testid="home-widget">
        {icon}
        <span className={styles.labelColumn}>
          {label}
          <span className={styles.note}>
            {inPhoneApp() ? tr("home_widget_manual") : tr("home_widget_web")}
          </span>
        </span>
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      onClick={() => void _add()}
      data-testid="home-widget"
    >
      {icon}
      <span className={styles.labelColumn}>
        {label}
        <span className={styles.note}>{placed ? tr("home_widget_note_placed") : tr("home_widget_note")}</span>
      </span>
      <span className={styles.chev}>
        <span className={own.add}>{placed ? tr("home_widget_add_more") : tr("home_widget_add")}</span>
        <KcIconView icon={KcIcon.chevron} size={14} className={styles.chevron} />
      </span>
    </button>
  );
}

/** The browser's stand-in for a launcher widget, opened in a tab of its own. */
function PreviewRow({ href }: { href: string }) {
  // noopener keeps the opened tab from reaching back to this window through window.opener.
  return (
    <a className={`${styles.row} ${styles.tappable} ${own.link}`} href={href} target="_blank" rel="noopener">
      <KcIconView icon={KcIcon.link} size={18} color={ICON_COLOUR} />
      <span className={styles.labelColumn}>
        <span className={styles.label}>{tr("row_widget_preview")}</span>
      </span>
      <KcIconView icon={KcIcon.chevron} size={14} className={styles.chevron} />
    </a>
  );
}

export function WidgetSection() {
  const sectionId = useId();
  // Undefined where the bridge offers no preview, and then both the divider and the link row are
  // left out.
  const preview = getWidgetBridge().previewUrl;
  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_widget"), sectionId)}
      <Glass>
        <HomeWidgetRow />
        {preview !== undefined ? (
          <>
            <RowDivider />
            <PreviewRow href={preview} />
          </>
        ) : null}
      </Glass>
    </section>
  );
}
