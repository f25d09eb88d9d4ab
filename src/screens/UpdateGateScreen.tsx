// The screen a blocked build shows instead of everything else: it only offers the way to update.
import type { GateDecision } from "../gate/gateDecision";
import { tr } from "../i18n/strings";
import { urlLauncher } from "../platform/launcher";
import { focusOnMount } from "../ui/focusOnMount";
import styles from "./UpdateGateScreen.module.css";

/** A phone with an arrow pointing down into it: "a new version is coming". */
function SystemUpdateIcon() {
  return (
    <svg className={styles.icon} width="72" height="72" viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round">
        <rect x="6" y="2.5" width="12" height="19" rx="2.4" />
        <path d="M10.5 18.5h3" />
        <path d="M12 7v7M9 11.2 12 14l3-2.8" />
      </g>
    </svg>
  );
}

export function UpdateGateScreen({ decision }: { decision: GateDecision }) {
  const onUpdate = () => {
    const url = decision.storeUrl?.trim() ?? "";
    if (url !== "") void urlLauncher().launch(url);
  };
  return (
    <main className={styles.screen} data-testid="update-gate">
      <div className={styles.column}>
        <SystemUpdateIcon />
        <h1 className={styles.title}>{tr("gate_title")}</h1>
        <p className={styles.body}>{tr("gate_body")}</p>
        {/* The one thing to do here, so the keyboard starts on it. */}
        <button type="button" className={styles.button} onClick={onUpdate} autoFocus ref={focusOnMount}>
          {tr("gate_button")}
        </button>
      </div>
    </main>
  );
}

export default UpdateGateScreen;
