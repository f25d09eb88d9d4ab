// The feedback sheet: a message straight to the developer through the feedback endpoint. One try
// per tap; a failure keeps what was typed so the user can send again.
import { useEffect, useId, useState } from "react";
import { feedbackProjectId, feedbackUrl, versionName } from "../../core/config";
import { debugLog, errorText } from "../../core/log";
import { tr } from "../../i18n/strings";
import { focusOnMount } from "../../ui/focusOnMount";
import { showSheet, type CloseOverlay } from "../../ui/sheet";
import { useMounted } from "../screenHooks";
import { WHATS_NEW_BARRIER } from "./whatsNewSheet";
import styles from "./aboutSheets.module.css";
import "../../i18n/laterTexts";

/**
 * One limit for the whole exchange: the same signal covers waiting for the answer and reading its
 * body.
 */
export const FEEDBACK_TIMEOUT_MS = 20_000;
/** The local cloud refuses longer texts; the fields stop there so nothing typed is lost to a refusal. */
export const FEEDBACK_MESSAGE_MAX_CHARS = 4000;
/**
 * Limit for the name and contact fields, enforced by maxLength while typing.
 */
export const FEEDBACK_FIELD_MAX_CHARS = 200;
/**
 * Space left between the panel and the keyboard, added only while the keyboard covers something.
 */
const KEYBOARD_GAP_PX = 20;

/** Why a send failed, as the user is told; undefined when it went through. */
export async function _postFeedback(
  name: string,
  contact: string,
  message: string,
): Promise<string | undefined> {
  // A rejected request, a timeout and a broken body read all become a returned text. The caller
  // therefore needs no try of its own and can still switch its sending state off.
  try {
    // fetch resolves for error statuses too, so the status has to be checked by hand below.
    const res = await fetch(feedbackUrl, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({
        project: feedbackProjectId,
        name,
        contact,
        message,
        app_version: versionName,
        device: "android",
      }),
      signal: AbortSignal.timeout(FEEDBACK_TIMEOUT_MS),
    });
    // The content is not used, but the answer is read to its end first: a connection that breaks
    // off halfway counts as a failed send, even with status 200.
    await res.arrayBuffer();
    // Has to come before the general check, which would otherwise show a plain "HTTP 429" instead
    // of the advice to wait.
    if (res.status === 429) return tr("feedback_rate_limit");
    // The status number is what the developer needs to hear of; it reads the same in every language.
    if (res.status !== 200) return `HTTP ${res.status}`;
    return undefined;
  } catch (e) {
    // The real cause goes only to the log; the user gets one general text for a timeout and a lost
    // connection alike.
    debugLog("[feedback] send failed: " + errorText(e));
    return tr("feedback_send_fail");
  }
}

/** How far the on-screen keyboard covers the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without a visual viewport the inset stays 0 and the panel keeps its normal margin.
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    if (!vv) return;
    // With a window 800 high and a visible part of 500 at offset 0, the keyboard covers 300; when
    // the visible part has moved down by 40, 260 remain. Negative results are cut to 0.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // The events tell only of changes, so the state at mount is measured once by hand.
    update();
    vv.addEventListener("resize", update);
    // Panning changes offsetTop without changing the height, so resize alone would leave an old
    // inset in place.
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/**
 * Shows the form until a send succeeds, then a thank-you panel in its place. The typed texts live
 * in this component's state, so a failed send leaves them in the fields while unmounting loses
 * them.
 */
function FeedbackSheet({ close }: { close: CloseOverlay<unknown> }) {
  const [name, setName] = useState("");
  const [contact, setContact] = useState("");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const keyboard = useKeyboardInset();
  const titleId = useId();
  const errorId = useId();

  // Runs one send: checks the message, marks the form busy, posts, then switches to the thank-you
  // panel or shows the failure text.
  const _send = async () => {
    const m = message.trim();
    // The button is only marked busy, not disabled, so a second tap or Enter still gets here and
    // is stopped by the sending check. A message of nothing but spaces is ignored without an
    // error.
    if (m === "" || sending) return;
    setSending(true);
    // Takes the former failure off the screen, so that even the same text appears anew as an alert
    // if this try fails too.
    setError(undefined);
    // Trimming applies only to what is posted; the fields keep the text exactly as typed.
    const failure = await _postFeedback(name.trim(), contact.trim(), m);
    // The sheet may have been closed during the wait. Closing does not cancel the request, it only
    // makes the result of no interest here.
    if (!mounted.current) return;
    if (failure === undefined) setSent(true);
    else setError(failure);
    setSending(false);
  };

  // Shared props of the text fields. The hint is also the accessible name, since there is no
  // visible label. The message field sets its own className after spreading these, and the later
  // one wins.
  const _dec = (hint: string) => ({ className: styles.field, placeholder: hint, "aria-label": hint });

  return (
    <div
      className={styles.panel}
      style={keyboard > 0 ? { marginBottom: keyboard + KEYBOARD_GAP_PX } : undefined}
      data-testid="feedback-sheet"
    >
      <div className={styles.handle} aria-hidden="true">
        <span className={styles.handleBar} />
      </div>
      {sent ? (
        <div className={styles.sent} role="status">
          <span className={styles.tick} aria-hidden="true">
            ✓
          </span>
          <h2 className={styles.title}>{tr("thank_you")}</h2>
          <p className={styles.sentSub}>{tr("feedback_thanks_sub")}</p>
          {/* The focus was on Send, which is gone now. */}
          <button
            type="button"
            className={styles.button}
            onClick={() => close()}
            autoFocus
            ref={focusOnMount}
          >
            {tr("btn_done")}
          </button>
        </div>
      ) : (
        <form
          className={styles.form}
          aria-labelledby={titleId}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the sheet.
            e.preventDefault();
            void _send();
          }}
        >
          <h2 className={styles.title} id={titleId}>
            {tr("feedback_title")}
          </h2>
          <p className={styles.desc}>{tr("feedback_desc")}</p>
          <input
            {..._dec(tr("feedback_name_hint"))}
            value={name}
            maxLength={FEEDBACK_FIELD_MAX_CHARS}
            autoComplete="name"
            dir="auto"
            onChange={(e) => setName(e.currentTarget.value)}
          />
          <input
            {..._dec(tr("feedback_contact_hint"))}
            value={contact}
            maxLength={FEEDBACK_FIELD_MAX_CHARS}
            dir="auto"
            onChange={(e) => setContact(e.currentTarget.value)}
          />
          <textarea
            {..._dec(tr("feedback_message_hint"))}
            className={`${styles.field} ${styles.message}`}
            value={message}
            rows={3}
            maxLength={FEEDBACK_MESSAGE_MAX_CHARS}
            dir="auto"
            aria-describedby={error !== undefined ? errorId : undefined}
            onChange={(e) => setMessage(e.currentTarget.value)}
          />
          {error !== undefined ? (
            <p className={styles.error} id={errorId} role="alert">
              {error}
            </p>
          ) : null}
          <button
            type="submit"
            className={sending ? `${styles.button} ${styles.sending}` : styles.button}
            aria-label={tr("btn_send")}
            aria-busy={sending}
            data-testid="feedback-send"
          >
            {sending ? <span className={styles.spinner} aria-hidden="true" /> : tr("btn_send")}
          </button>
        </form>
      )}
    </div>
  );
}

/** Closing the sheet drops what was typed. */
export function showFeedbackSheet(): Promise<unknown> {
  // The Done button closes without a value, so the promise does not tell the caller whether a
  // message was sent.
  return showSheet((close) => <FeedbackSheet close={close} />, {
    label: tr("feedback_title"),
    bare: true,
    barrier: WHATS_NEW_BARRIER,
  });
}
