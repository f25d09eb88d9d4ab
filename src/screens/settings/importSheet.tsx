// The sheet of an .ics import: it reads the file (the stored events untouched), shows what the file
// holds, and adds the events only when the user agrees.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { AppState } from "../../core/appState";
import { debugLog, errorText } from "../../core/log";
import {
  BackupService,
  type ImportResult,
  type ImportSummary,
  type ReadFailure,
} from "../../backup/backupService";
import type { ImportPlan } from "../../backup/icsFormat";
import { MAX_IMPORT_BYTES, MAX_IMPORT_EVENTS } from "../../backup/importLimits";
import { plural, tr } from "../../i18n/strings";
import { _sheet } from "./settingsSheets";
import styles from "./importSheet.module.css";
import "../../i18n/laterTexts";

/**
 * The sheet is in one step at a time, and each step carries the data it draws, so a plan can't be
 * on screen without its summary. Reading leads to failed or ready; ready leads to done, or to
 * failed with "apply" when adding the events throws.
 */
type Phase =
  | { kind: "reading" }
  | { kind: "failed"; reason: ReadFailure | "apply" }
  | { kind: "ready"; plan: ImportPlan; summary: ImportSummary }
  | { kind: "done"; result: ImportResult };

/**
 * "apply" has no case of its own: it falls to the default and gets the same text as a file that
 * can't be read.
 */
function failureText(reason: ReadFailure | "apply"): string {
  switch (reason) {
    case "not_ics":
      return tr("import_not_ics");
    case "too_large":
      // The byte limit is shown in whole units of 1024 × 1024 bytes, rounded: a limit of
      // 10,485,760 bytes would read as 10.
      return tr("import_too_large", { n: Math.round(MAX_IMPORT_BYTES / (1024 * 1024)) });
    case "no_events":
      return tr("import_no_events");
    default:
      return tr("import_unreadable");
  }
}

/**
 * Draws a dt/dd pair, so it has to stand inside a dl, as it does in the ready and done steps.
 */
function Count({ label, n, testId }: { label: string; n: number; testId?: string }) {
  return (
    <div className={styles.count} data-testid={testId}>
      <dt className={styles.countLabel}>{label}</dt>
      <dd className={styles.countValue}>{n}</dd>
    </div>
  );
}

function ImportSheetBody({
  state,
  reading,
  close,
}: {
  state: AppState;
  /**
   * Must stay the same promise across renders: the effect below depends on it and would subscribe
   * again to a new one.
   */
  reading: Promise<ImportPlan | ReadFailure>;
  close: () => void;
}) {
  const [phase, setPhase] = useState<Phase>({ kind: "reading" });
  const mainButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup clears it, a result that arrives
    // late is dropped instead of overwriting the step of a sheet that has closed or moved to
    // another read.
    let live = true;
    reading.then(
      (r) => {
        if (!live) return;
        // A read that fails for a known reason still resolves, with the reason as a string; a plan
        // is an object, so the type of the value tells them apart. Rejection is left for a
        // cancelled read.
        if (typeof r === "string") setPhase({ kind: "failed", reason: r });
        else setPhase({ kind: "ready", plan: r, summary: BackupService.summarize(state, r) });
      },
      () => undefined, // cancelled: the sheet is closing
    );
    return () => {
      live = false;
    };
  }, [reading, state]);

  // The button that was focused goes away with each step: the new step's main button takes over.
  // In the commit that draws the step, not an effect after it, so nothing sees the step unfocused.
  useLayoutEffect(() => {
    // The failed, ready and done steps each give this ref to their main button. Cancel in the
    // reading step has no ref. preventScroll keeps the focus from moving the sheet's content.
    if (phase.kind !== "reading") mainButton.current?.focus({ preventScroll: true });
  }, [phase.kind]);

  // applyImport returns its result directly, so the sheet goes from ready to done with no step
  // between. The error's text goes only to the log; the user sees the general message.
  const confirm = (plan: ImportPlan) => {
    try {
      const result = BackupService.applyImport(state, plan);
      setPhase({ kind: "done", result });
    } catch (e) {
      debugLog(`[backup] import failed: ${errorText(e)}`);
      setPhase({ kind: "failed", reason: "apply" });
    }
  };

  let body: ReactNode;
  let actions: ReactNode;
  if (phase.kind === "reading") {
    body = <p className={styles.note}>{tr("import_reading")}</p>;
    actions = (
      <button type="button" className={styles.secondary} onClick={close}>
        {tr("btn_cancel")}
      </button>
    );
  } else if (phase.kind === "failed") {
    body = (
      <p className={styles.note} data-testid="import-message">
        {failureText(phase.reason)}
      </p>
    );
    actions = (
      <button ref={mainButton} type="button" className={styles.primary} onClick={close}>
        {tr("btn_ok")}
      </button>
    );
  } else if (phase.kind === "ready") {
    const s = phase.summary;
    // A file can be read and still give no events. With 0 events and 3 skipped, the headline says
    // nothing was readable, the skipped count is still drawn, and the repeating and already-here
    // counts are left out.
    const nothing = s.events === 0;
    body = (
      <>
        <p className={styles.headline} data-testid="import-found">
          {nothing
            ? tr("import_nothing_readable")
            : tr("import_found", { what: plural("n_events", s.events) })}
        </p>
        <dl className={styles.counts}>
          {nothing ? null : <Count label={tr("import_repeating")} n={s.repeating} />}
          {nothing ? null : (
            <Count label={tr("import_already_here")} n={s.alreadyHere} testId="import-here" />
          )}
          {s.alreadyHere > 0 ? <Count label={tr("import_newer")} n={s.newer} /> : null}
          {s.simplified > 0 ? (
            <Count label={tr("import_simplified")} n={s.simplified} testId="import-simplified" />
          ) : null}
          {s.skipped > 0 ? (
            <Count label={tr("import_skipped")} n={s.skipped} testId="import-skipped" />
          ) : null}
        </dl>
        {s.simplified > 0 ? <p className={styles.note}>{tr("import_simplified_hint")}</p> : null}
        {s.overLimit > 0 ? (
          <p className={styles.note}>{tr("import_over_limit", { n: MAX_IMPORT_EVENTS, m: s.overLimit })}</p>
        ) : null}
      </>
    );
    // With nothing to add, a single OK closes the sheet, so confirm can't be reached with an empty
    // plan.
    actions = nothing ? (
      <button ref={mainButton} type="button" className={styles.primary} onClick={close}>
        {tr("btn_ok")}
      </button>
    ) : (
      <>
        <button type="button" className={styles.secondary} onClick={close}>
          {tr("btn_cancel")}
        </button>
        <button
          ref={mainButton}
          type="button"
          className={styles.primary}
          onClick={() => confirm(phase.plan)}
          data-testid="import-confirm"
        >
          {tr("import_confirm")}
        </button>
      </>
    );
  } else {
    body = (
      <>
        <p className={styles.headline}>{tr("import_done")}</p>
        <dl className={styles.counts}>
          <Count label={tr("import_added")} n={phase.result.added} testId="import-added" />
          <Count label={tr("import_updated")} n={phase.result.updated} testId="import-updated" />
        </dl>
      </>
    );
    actions = (
      <button ref={mainButton} type="button" className={styles.primary} onClick={close}>
        {tr("btn_done")}
      </button>
    );
  }

  return (
    <div className={styles.body}>
      <h2 className={styles.title}>{tr("import_title")}</h2>
      {/* Each step is announced as it arrives: reading a large file takes a moment. */}
      <div role="status" aria-live="polite" className={styles.live}>
        {body}
      </div>
      <div className={styles.actions}>{actions}</div>
    </div>
  );
}

/** Reads `file` and shows the import sheet; closing it while the file is read stops the reading. */
export async function showImportSheet(state: AppState, file: Blob): Promise<void> {
  const controller = new AbortController();
  // The read starts before the sheet opens and is handed over as a promise, so drawing the body
  // again never starts a second read.
  const reading = BackupService.readFile(file, controller.signal);
  // Marks a rejection as handled even if it comes before the sheet's effect has subscribed. The
  // body still gets the original promise and deals with its outcome itself.
  reading.catch(() => undefined);
  await _sheet<void>(tr("import_title"), (close) => (
    <ImportSheetBody state={state} reading={reading} close={() => close()} />
  ));
  // Reached when the sheet has closed, by whichever button or dismissal. It matters when the read
  // is still running; a promise that has already settled keeps its result.
  controller.abort();
}
