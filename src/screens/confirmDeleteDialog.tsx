// The app's one "are you sure" dialog before something is removed for good.
import { showDialog } from "../ui/dialog";
import { argbCss } from "../ui/theme";
import "../i18n/laterTexts";
import { tr } from "../i18n/strings";
import styles from "./confirmDeleteDialog.module.css";

export interface ConfirmDeleteTexts {
  heading?: string;
  body?: string;
  confirmLabel?: string;
  /** The button that keeps things as they are, where "Cancel" would read as the action itself. */
  dismissLabel?: string;
  /** "primary" for a yes that removes nothing (turning sync on): drawn in the accent, not in red. */
  tone?: "danger" | "primary";
}

const BARRIER = argbCss(0xff04060c, 0.72);
let nextHeadingId = 1;

/** A button label: whole at full size, on a second line when its button cannot hold it. */
function FittedLabel({ text }: { text: string }) {
  return <span className={styles.label}>{text}</span>;
}

function ConfirmCard(props: {
  headingId: string;
  heading: string;
  body: string;
  confirmLabel: string;
  dismissLabel: string;
  tone: "danger" | "primary";
  close: (confirmed?: boolean) => void;
}) {
  return (
    <div className={styles.card}>
      <h2 id={props.headingId} className={styles.heading}>
        {props.heading}
      </h2>
      <p className={styles.body}>{props.body}</p>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => props.close(false)}>
          <FittedLabel text={props.dismissLabel} />
        </button>
        <button
          type="button"
          className={props.tone === "primary" ? `${styles.confirm} ${styles.primary}` : styles.confirm}
          onClick={() => props.close(true)}
        >
          <FittedLabel text={props.confirmLabel} />
        </button>
      </div>
    </div>
  );
}

/**
 * Asks before deleting; true only when the confirm button was tapped (Cancel, a tap outside, Escape
 * and back give false). Callers that pass all three texts pass an empty title.
 */
export async function confirmDeleteDialog(title: string, texts: ConfirmDeleteTexts = {}): Promise<boolean> {
  const heading = texts.heading ?? tr("delete_event_q");
  const body = texts.body ?? tr("delete_confirm_body", { title });
  const confirmLabel = texts.confirmLabel ?? tr("btn_delete");
  const headingId = `kc-confirm-delete-${nextHeadingId++}`;
  const result = await showDialog<boolean>(
    (close) => (
      <ConfirmCard
        headingId={headingId}
        heading={heading}
        body={body}
        confirmLabel={confirmLabel}
        dismissLabel={texts.dismissLabel ?? tr("btn_cancel")}
        tone={texts.tone ?? "danger"}
        close={close}
      />
    ),
    { labelledBy: headingId, barrier: BARRIER, bare: true },
  );
  return result === true;
}
