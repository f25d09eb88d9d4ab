// The bar at the foot of the agenda, the editor and the settings: minimise, new event, refresh,
// settings. The item of the screen that is open is highlighted and does nothing.
//
// Refresh re-reads the partner feeds and then the phone calendars. The bar does not know those
// services: the app hands it the steps (`setRefreshSources`, or the `refreshSources` prop), and the
// bar owns the time limit and the messages.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { debugLog, errorText } from "../core/log";
import { inPhoneApp, invoke } from "../host/channel";
import { tr } from "../i18n/strings";
import { KcIcon } from "./icons/KcIcon";
import { KcIconView } from "./icons/KcIconView";
import { navKey } from "./navigator";
import { useSnackHost } from "./snack";
import styles from "./KcBottomBar.module.css";
import { T_w } from "./theme";

/** The highlighted item: the screen that is open. The agenda screen has none. */
export enum KcTab {
  newEvent,
  settings,
}

/** One refresh step: resolves with an error text, or nothing when it went well. */
export type RefreshSource = () => Promise<string | null | undefined | void>;

export const REFRESH_TIMEOUT_MS = 30_000;
/**
 * What a step answers when it did not try because the cloud cannot be reached now (the sync waits
 * for its own planned retry): the bar says so, instead of "Refresh failed".
 */
export const REFRESH_OFFLINE = "cloud unreachable";
/** Height of the bar without the system's bottom inset; screens keep snack messages above it. */
export const BOTTOM_BAR_HEIGHT_PX = 62;

let defaultSources: readonly RefreshSource[] = [];

/** The refresh steps every bar runs unless given its own: partner feeds first, then phone calendars. */
export function setRefreshSources(sources: readonly RefreshSource[]): void {
  defaultSources = [...sources];
}

/**
 * Runs the steps in order as one operation. Its result is the first step's error text, else a
 * later one's; a step that throws ends the operation.
 */
async function runSources(sources: readonly RefreshSource[]): Promise<string | undefined> {
  let result: string | undefined = undefined;
  for (const source of sources) {
    const r = await source();
    if (result === undefined && typeof r === "string" && r !== "") result = r;
  }
  return result;
}

let editorPage: ((day: Date | undefined) => ReactNode) | undefined;

/** Registers the new-event editor page; the editor's module does this, the bar cannot import it. */
export function setEditorPage(page: ((day: Date | undefined) => ReactNode) | undefined): void {
  editorPage = page;
}

/**
 * The one way a screen opens the editor for a new event starting on `day` (none = today). Resolves
 * when the editor page closes; does nothing before an editor page is registered.
 */
export async function _openEditor(day: Date | undefined): Promise<void> {
  if (!editorPage) return;
  await navKey.push(editorPage(day), { name: "editor", dialog: true });
}

export interface KcBottomBarProps {
  /** The item of the screen that is open; none on the agenda screen. */
  tab?: KcTab;
  /** The day a new event should start on; none means today. */
  day?: Date;
  /** Runs after every refresh, success or failure, while the bar is shown. */
  onDone?: () => void;
  /** Opens the editor for a new event; without it "New" is disabled. */
  onNew?: (day: Date | undefined) => void;
  /** Opens the settings; without it "Settings" is disabled. */
  onSettings?: () => void;
  /** Refresh steps for this bar instead of the app-wide ones. */
  refreshSources?: readonly RefreshSource[];
}

function Item({
  icon,
  label,
  active,
  current,
  disabled,
  busy,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /** Drawn in the accent. */
  active: boolean;
  /** The item of the screen that is open. */
  current?: boolean;
  disabled?: boolean;
  busy?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={active ? `${styles.item} ${styles.active}` : styles.item}
      onClick={onTap}
      disabled={disabled}
      aria-current={current ? "page" : undefined}
      aria-busy={busy || undefined}
    >
      <span className={styles.icon}>{icon}</span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

const ICON_COLOUR = T_w(0.75);

/** The browser says it has no network at all, or else the cloud did not answer. */
function offlineText(): string {
  return typeof navigator !== "undefined" && navigator.onLine === false
    ? tr("refresh_offline")
    : tr("refresh_unreachable");
}
const ACCENT = "var(--kc-accent)";

export function KcBottomBar({ tab, day, onDone, onNew, onSettings, refreshSources }: KcBottomBarProps) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const snacks = useSnackHost();
  // The done action of the latest render, even when the props changed while a refresh ran.
  const doneRef = useRef(onDone);
  useEffect(() => {
    doneRef.current = onDone;
  }, [onDone]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, []);

  const minimize = () => {
    // The reply does not matter, and a host without the method is simply ignored.
    void invoke("kc/app", "minimize").catch(() => undefined);
  };

  const _refresh = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    const host = snacks;
    setBusy(true);
    let timedOut = false;
    let result: string | undefined;
    try {
      const work = runSources(refreshSources ?? defaultSources);
      const limit = new Promise<string>((resolve) => {
        timer.current = setTimeout(() => {
          timedOut = true;
          resolve("refresh timeout");
        }, REFRESH_TIMEOUT_MS);
      });
      // A late operation is not cancelled: it finishes on its own and still updates the state.
      result = await Promise.race([work, limit]);
    } catch (e) {
      result = `refresh error: ${errorText(e)}`;
    } finally {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    }
    if (result !== undefined) debugLog(`[bar] ⟳ ${result}`);
    if (!mounted.current) return;
    busyRef.current = false;
    setBusy(false);
    doneRef.current?.();
    if (result !== undefined) {
      host.clear();
      host.show(
        timedOut ? tr("refresh_timeout") : result === REFRESH_OFFLINE ? offlineText() : tr("refresh_failed"),
        {
          floating: true,
        },
      );
    }
  };

  const newActive = tab === KcTab.newEvent;
  const settingsActive = tab === KcTab.settings;

  return (
    <nav className={styles.bar} data-kc-bottom-bar="">
      {/* A page cannot hide its browser window: Minimize is the phone app's alone. */}
      {inPhoneApp() ? (
        <Item
          icon={<KcIconView icon={KcIcon.chevron} size={20} quarterTurns={1} color={ICON_COLOUR} />}
          label={tr("nav_minimize")}
          active={false}
          onTap={minimize}
        />
      ) : null}
      <Item
        icon={<KcIconView icon={KcIcon.plus} size={20} color={newActive ? ACCENT : ICON_COLOUR} />}
        label={tr("nav_new")}
        active={newActive}
        current={newActive}
        disabled={!newActive && !onNew}
        onTap={() => {
          if (!newActive) onNew?.(day);
        }}
      />
      <Item
        icon={
          busy ? (
            <span className={styles.spinner} role="progressbar" aria-label={tr("nav_refresh")} />
          ) : (
            <KcIconView icon={KcIcon.refresh} size={19} color={ICON_COLOUR} />
          )
        }
        label={tr("nav_refresh")}
        active={busy}
        busy={busy}
        onTap={() => void _refresh()}
      />
      <Item
        icon={<KcIconView icon={KcIcon.gear} size={21} color={settingsActive ? ACCENT : ICON_COLOUR} />}
        label={tr("nav_settings")}
        active={settingsActive}
        current={settingsActive}
        disabled={!settingsActive && !onSettings}
        onTap={() => {
          if (!settingsActive) onSettings?.();
        }}
      />
    </nav>
  );
}
