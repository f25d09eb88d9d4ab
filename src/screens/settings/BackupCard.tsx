// The Backup section of the settings: all own events out to one .ics file, and .ics files in.
import { useId, useRef } from "react";
import type { AppState } from "../../core/appState";
import { debugLog, errorText } from "../../core/log";
import { BackupService } from "../../backup/backupService";
import { plural, tr } from "../../i18n/strings";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { useSnackHost } from "../../ui/snack";
import { Glass, RowDivider } from "../../ui/themeBlocks";
import { useMounted } from "../screenHooks";
import { showImportSheet } from "./importSheet";
import { Row, _chev, _section } from "./settingsRows";
import styles from "./SettingsScreen.module.css";
import "../../i18n/laterTexts";

export function BackupCard({ state }: { state: AppState }) {
  const sectionId = useId();
  const snacks = useSnackHost();
  const mounted = useMounted();
  const picker = useRef<HTMLInputElement>(null);
  const exporting = useRef(false);

  const _export = async () => {
    // A second tap while the file is made would make a second file.
    if (exporting.current) return;
    exporting.current = true;
    try {
      const r = await BackupService.exportEvents(state);
      if (!mounted.current) return;
      if (r.outcome === "nothing") snacks.show(tr("backup_export_nothing"), { floating: true });
      else if (r.outcome !== "cancelled")
        snacks.show(tr("backup_exported", { what: plural("n_events", r.count) }), { floating: true });
    } catch (e) {
      debugLog(`[backup] export failed: ${errorText(e)}`);
      if (mounted.current) snacks.show(tr("backup_export_failed"), { floating: true });
    } finally {
      exporting.current = false;
    }
  };

  const _picked = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared, so that picking the same file again is a change too.
    input.value = "";
    if (file) void showImportSheet(state, file);
  };

  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_backup"), sectionId)}
      <Glass>
        <p className={styles.hint}>{tr("backup_hint")}</p>
        <RowDivider />
        <Row
          icon={KcIcon.share}
          label={tr("row_export_ics")}
          trailing={_chev("")}
          onTap={() => void _export()}
          testId="backup-export"
        />
        <RowDivider />
        <Row
          icon={KcIcon.calendar}
          label={tr("row_import_ics")}
          trailing={_chev("")}
          onTap={() => picker.current?.click()}
          testId="backup-import"
        />
        {/* The row is the control; the picker itself stays out of sight and out of the tab order. */}
        <input
          ref={picker}
          type="file"
          accept=".ics,.ical,.ifb,.icalendar,text/calendar"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          data-testid="backup-file"
          onChange={(e) => _picked(e.currentTarget)}
        />
      </Glass>
    </section>
  );
}
