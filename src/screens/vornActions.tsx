// The details sheet's actions for a Vorn session: open it in Vorn, and for a specialist whose
// connection allows it, move it to another day and time or cancel it. Changes go to Vorn through
// the cloud and show in the agenda only once the feed has been read again.
import type { ReactNode } from "react";
import type { AppState } from "../core/appState";
import { siteOrigin } from "../core/config";
import type { Event } from "../core/event";
import { debugLog, errorText } from "../core/log";
import type { AppEngine } from "../engine/engine";
import { tr } from "../i18n/strings";
import { urlLauncher } from "../platform/launcher";
import { showKcDatePicker } from "../ui/datePicker";
import { showDialog } from "../ui/dialog";
import type { SnackController } from "../ui/snack";
import { argbCss } from "../ui/theme";
import { confirmDeleteDialog } from "./confirmDeleteDialog";
import { pickTime } from "./editor/editorSheets";
import { useEngine } from "../ui/appScope";
import { useMounted } from "./screenHooks";
import styles from "./vornActions.module.css";
import "../i18n/laterTexts";

const LOADER_BARRIER = argbCss(0xcc04060c);
const FIRST_DAY = new Date(2020, 0, 1);
const LAST_DAY = new Date(2035, 0, 1);

/** What a flow needs of the sheet it started from. */
export interface VornSheetContext {
  /** Messages go to the opening screen, so they outlive the sheet. */
  host: SnackController;
  closeSheet: () => void;
  /** False once the sheet is gone; flows stop after each wait then. */
  mounted: () => boolean;
  settings?: AppState["settings"];
}

function toast(host: SnackController, text: string): void {
  host.clear();
  host.show(text);
}

/** The message of a write's error code. */
export function _writeErrText(code: string): string {
  switch (code) {
    case "auth":
    case "forbidden_role":
      return tr("err_calendar_deauth");
    case "not_found":
      return tr("err_session_notfound");
    case "bad_date":
      return tr("err_invalid_datetime");
    case "rate":
      return tr("err_too_many");
    case "missing":
      return tr("err_missing_data");
    case "vorn_unreachable":
    case "network":
      return tr("err_vorn_unreachable");
    default:
      return tr("err_vorn_rejected", { n: code.startsWith("http_") ? code.slice(5) : code });
  }
}

/** Shows a blocking spinner while `action` runs; closes it however the action ends. */
export async function _withLoader<T>(action: Promise<T>): Promise<T> {
  let close: (() => void) | undefined;
  void showDialog<void>(
    (c) => {
      close = () => c();
      return (
        <div className={styles.loader}>
          <div className={styles.spinner} role="progressbar" aria-label={tr("sound_loading")} />
        </div>
      );
    },
    { dismissible: false, barrier: LOADER_BARRIER, bare: true, label: tr("sound_loading") },
  );
  try {
    return await action;
  } finally {
    close?.();
  }
}

export async function _applyResult(
  ctx: VornSheetContext,
  engine: AppEngine,
  connectionId: string,
  errorCode: string | undefined,
  okText: string,
): Promise<void> {
  if (errorCode === undefined) {
    // The change shows only once the partner confirmed it and the feed says so.
    await engine.partnerSync();
    await engine
      .readPhone()
      .catch((e: unknown) => debugLog("[cal] refresh after a Vorn write failed: " + errorText(e)));
    ctx.closeSheet();
    toast(ctx.host, okText);
    return;
  }
  if (errorCode === "auth" || errorCode === "forbidden_role")
    (await engine.cloud()).partner.revoked.add(connectionId);
  toast(ctx.host, _writeErrText(errorCode));
}

export async function _reschedule(ctx: VornSheetContext, engine: AppEngine, event: Event): Promise<void> {
  const sessionId = event.sessionId ?? "";
  const connectionId = event.connectionId ?? "";
  if (sessionId === "" || connectionId === "") return;
  const day = await showKcDatePicker(FIRST_DAY, event.start, LAST_DAY, { settings: ctx.settings });
  if (!day || !ctx.mounted()) return;
  const time = await pickTime(tr("field_time"), event.start);
  if (!time || !ctx.mounted()) return;
  const newStart = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
  if (newStart.getTime() === event.start.getTime()) return;
  const minutes = Math.trunc((event.end.getTime() - event.start.getTime()) / 60_000);
  const { partner } = await engine.cloud();
  const result = await _withLoader(
    partner.vornCoachWrite(connectionId, "set_session", sessionId, {
      start: newStart,
      durationMin: minutes >= 1 ? minutes : undefined,
    }),
  );
  await _applyResult(ctx, engine, connectionId, result, tr("session_moved"));
}

export async function _cancelLesson(ctx: VornSheetContext, engine: AppEngine, event: Event): Promise<void> {
  const sessionId = event.sessionId ?? "";
  const connectionId = event.connectionId ?? "";
  if (sessionId === "" || connectionId === "") return;
  const t = event.emoji !== "" ? `${event.emoji} ${event.title}` : event.title;
  const confirmed = await confirmDeleteDialog("", {
    heading: tr("cancel_session_q"),
    body: tr("cancel_session_body", { title: t }),
    confirmLabel: tr("btn_cancel_session"),
    // "Cancel" beside "Cancel session" would read as a second way to cancel it.
    dismissLabel: tr("btn_keep_session"),
  });
  if (!confirmed || !ctx.mounted()) return;
  const { partner } = await engine.cloud();
  const result = await _withLoader(partner.vornCoachWrite(connectionId, "delete_session", sessionId));
  await _applyResult(ctx, engine, connectionId, result, tr("session_cancelled"));
}

export function _vornBtn(
  label: string,
  onTap: () => void,
  { danger = false, filled = false }: { danger?: boolean; filled?: boolean } = {},
): ReactNode {
  const look = danger ? styles.danger : filled ? styles.filled : styles.outline;
  return (
    <button type="button" className={`${styles.btn} ${look}`} onClick={onTap}>
      {label}
    </button>
  );
}

function openInVorn(): void {
  urlLauncher()
    .launch(siteOrigin + "/app/vorn/#m_calendar")
    .catch((e: unknown) => debugLog("[vorn] opening Vorn failed: " + errorText(e)));
}

interface BlockProps {
  host: SnackController;
  closeSheet: () => void;
  state: AppState;
  event: Event;
  coachEditable: boolean;
  accessRevoked: boolean;
}

function VornActionBlock({ host, closeSheet, state, event, coachEditable, accessRevoked }: BlockProps) {
  const engine = useEngine();
  const mounted = useMounted();
  const ctx = (): VornSheetContext => ({
    host,
    closeSheet,
    mounted: () => mounted.current,
    settings: state.settings,
  });
  if (coachEditable) {
    return (
      <div className={styles.block} data-testid="vorn-actions">
        <div className={styles.pair}>
          {_vornBtn(tr("btn_reschedule"), () => void _reschedule(ctx(), engine, event), { filled: true })}
          {_vornBtn(tr("btn_cancel_session"), () => void _cancelLesson(ctx(), engine, event), {
            danger: true,
          })}
        </div>
        {_vornBtn(tr("btn_open_in_vorn"), openInVorn)}
      </div>
    );
  }
  return (
    <div className={styles.block} data-testid="vorn-actions">
      {accessRevoked ? <p className={styles.note}>{tr("vorn_access_revoked")}</p> : null}
      {_vornBtn(tr("btn_open_in_vorn"), openInVorn, { filled: true })}
    </div>
  );
}

/** The action block of a partner session; the flags were worked out when the sheet opened. */
export function _vornActions(
  host: SnackController,
  closeSheet: () => void,
  state: AppState,
  event: Event,
  coachEditable: boolean,
  accessRevoked: boolean,
): ReactNode {
  return (
    <VornActionBlock
      host={host}
      closeSheet={closeSheet}
      state={state}
      event={event}
      coachEditable={coachEditable}
      accessRevoked={accessRevoked}
    />
  );
}
