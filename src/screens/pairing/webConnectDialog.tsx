// Joining this browser to a phone's cloud account by the code of a pairing link: consent first
// (nothing is sent before it), then the claim, sync switched on and a first sync. A code that
// cannot be used says why and how to get a new one, and the agenda is one tap away.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { AppState } from "../../core/appState";
import { debugLog, errorText } from "../../core/log";
import { CloudRepo } from "../../cloud/cloudRepo";
import { CloudSync, type PairClaimResult } from "../../cloud/cloudSync";
import { Fcm } from "../../cloud/fcm";
import { tr } from "../../i18n/strings";
import { showDialog, type CloseOverlay } from "../../ui/dialog";
import { showSnack } from "../../ui/snack";
import { useMounted } from "../screenHooks";
import styles from "./webConnectDialog.module.css";
import "../../i18n/laterTexts";

/** Longer than any code the cloud hands out; anything beyond is not a code. */
const MAX_CODE_LENGTH = 128;

/** A code worth sending: printable, no spaces, of a sane length. Anything else is a broken link. */
export function plausibleCode(code: string): boolean {
  const c = code.trim();
  return c.length > 0 && c.length <= MAX_CODE_LENGTH && /^[\x21-\x7e]+$/.test(c);
}

/** The message for a claim that did not work. */
export function pairErrorText(result: Exclude<PairClaimResult, { ok: true }>): string {
  switch (result.error) {
    case "used":
      return tr("err_pairing_used");
    case "expired":
      return tr("err_pairing_expired");
    case "notfound":
      return tr("err_pairing_notfound");
    case "malformed":
      return tr("err_pairing_malformed");
    case "http":
      return tr("err_pairing_http", { n: result.status });
    default:
      return tr("err_network");
  }
}

/** Claims the code and turns sync on; the error message when it did not work, else undefined. */
export async function _joinAccount(state: AppState, code: string): Promise<string | undefined> {
  let result: PairClaimResult;
  try {
    result = await CloudSync.claimPairing(code.trim());
  } catch (e) {
    debugLog("[cloud] pairing claim failed: " + errorText(e));
    result = { ok: false, error: "network" };
  }
  if (!result.ok) return pairErrorText(result);
  // A stream already open for another account listens with the old credentials.
  Fcm.credentialsChanged();
  try {
    await CloudRepo.setConsent(state, true);
  } catch (e) {
    debugLog("[cloud] consent after pairing failed: " + errorText(e));
  }
  return undefined;
}

type Phase = { kind: "ask" } | { kind: "wait" } | { kind: "error"; text: string };

function WebConnectCard(props: {
  state: AppState;
  code: string;
  headingId: string;
  start: Phase;
  close: CloseOverlay<boolean>;
}) {
  const { state, code, headingId, close } = props;
  const [phase, setPhase] = useState<Phase>(props.start);
  const mounted = useMounted();
  const headingRef = useRef<HTMLHeadingElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);
  const bodyId = useId();

  // The button that was pressed is gone with its phase: the focus goes where the news is, in the
  // commit that draws it (an effect after it would leave a moment with the focus nowhere).
  useLayoutEffect(() => {
    if (phase.kind === "wait") headingRef.current?.focus({ preventScroll: true });
    else if (phase.kind === "error") okRef.current?.focus({ preventScroll: true });
  }, [phase.kind]);

  const enable = async () => {
    setPhase({ kind: "wait" });
    const error = await _joinAccount(state, code);
    if (!mounted.current) {
      // Closed by the back button meanwhile: the outcome still reaches the user.
      if (error !== undefined) showSnack(error, { floating: true });
      return;
    }
    if (error === undefined) close(true);
    else setPhase({ kind: "error", text: error });
  };

  // Escape means Cancel while asking and OK after an error; while joining it waits.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    if (phase.kind !== "wait") close(false);
  };

  if (phase.kind === "ask")
    return (
      <div className={styles.card} onKeyDown={onKeyDown} data-testid="web-connect" data-phase="ask">
        <h2 id={headingId} className={styles.heading}>
          {tr("cloud_sync_q")}
        </h2>
        <p id={bodyId} className={styles.body}>
          {tr("cloud_sync_body_settings")}
        </p>
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={() => close(false)}>
            {tr("btn_cancel")}
          </button>
          <button type="button" className={styles.confirm} onClick={() => void enable()} data-autofocus>
            {tr("cloud_sync_enable")}
          </button>
        </div>
      </div>
    );

  if (phase.kind === "wait")
    return (
      <div className={styles.card} onKeyDown={onKeyDown} data-testid="web-connect" data-phase="wait">
        <div className={styles.waiting} role="status">
          <span className={styles.spinner} aria-hidden="true" />
          <h2 id={headingId} ref={headingRef} tabIndex={-1} className={styles.heading}>
            {tr("web_connect_title")}
          </h2>
        </div>
      </div>
    );

  return (
    <div className={styles.card} onKeyDown={onKeyDown} data-testid="web-connect" data-phase="error">
      <h2 id={headingId} className={`${styles.heading} ${styles.errorHeading}`} role="alert">
        {phase.text}
      </h2>
      <p className={styles.body}>{tr("web_connect_hint")}</p>
      <div className={styles.buttons}>
        <button type="button" ref={okRef} className={styles.ok} onClick={() => close(false)}>
          {tr("btn_ok")}
        </button>
      </div>
    </div>
  );
}

let nextHeadingId = 1;

/** Shows the dialog for `code`; true when this browser joined the account. */
export async function runWebConnect(state: AppState, code: string): Promise<boolean> {
  const headingId = `kc-web-connect-${nextHeadingId++}`;
  const start: Phase = plausibleCode(code)
    ? { kind: "ask" }
    : { kind: "error", text: tr("err_pairing_malformed") };
  const joined = await showDialog<boolean>(
    (close) => <WebConnectCard state={state} code={code} headingId={headingId} start={start} close={close} />,
    // Escape is the card's own (see above); the back button always closes.
    { labelledBy: headingId, dismissible: false, bare: true },
  );
  return joined === true;
}
