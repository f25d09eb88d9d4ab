// "Web access": a pairing link for a browser, so a computer or tablet opens the same calendar. On
// a computer the row and its sheet speak of another device, not of the computer already in use.
import { useId, useRef, useState } from "react";
import type { AppState } from "../../core/appState";
import { siteOrigin } from "../../core/config";
import { webPairingCode } from "../../engine/commands/accountCommands";
import type { AppEngine } from "../../engine/engine";
import { useEngine } from "../../ui/appScope";
import { tr } from "../../i18n/strings";
import { inPhoneApp } from "../../host/channel";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import type { SnackController } from "../../ui/snack";
import { useSnackHost } from "../../ui/snack";
import { Glass } from "../../ui/themeBlocks";
import { confirmDeleteDialog } from "../confirmDeleteDialog";
import { Row, _chev, _section } from "./settingsRows";
import "../../i18n/laterTexts";

/** The web app's address that claims `code` for this account, on `origin` when the cloud named one. */
export function pairingLink(code: string, origin: string = siteOrigin): string {
  return `${origin}/app/calendar/web/?pair=${encodeURIComponent(code)}`;
}

/**
 * With cloud sync off, says that the link needs it and offers to turn it on (its consent question);
 * then syncs first (so the account exists and the browser finds the latest events), asks for a code
 * and shows its link; resolves when the sheet is dismissed. Without a code the user is told to check
 * the connection. `onSheet` runs as the sheet opens.
 */
export async function _openWebPairing(
  engine: AppEngine,
  stillShown: () => boolean,
  snacks: SnackController,
  onSheet: () => void = () => undefined,
): Promise<void> {
  if (engine.state.settings.cloudSync !== true) {
    const yes = await confirmDeleteDialog("", {
      heading: tr("cloud_sync_q"),
      // The account card with its delete button is elsewhere on the page, not under this question.
      body: `${tr(inPhoneApp() ? "web_pair_needs_sync" : "web_pair_needs_sync_web")} ${tr("cloud_sync_body_settings")}`,
      confirmLabel: tr("cloud_sync_enable"),
      tone: "primary",
    });
    if (!yes || !stillShown()) return;
  }
  // Turning sync on syncs, which makes the account the code belongs to.
  const pair = await webPairingCode(engine);
  if (pair === undefined) {
    if (stillShown()) snacks.show(tr("web_pair_err"), { floating: true });
    return;
  }
  const link = pairingLink(pair.code, pair.linkOrigin);
  // The sheet and its QR encoder load only when a code is to be shown.
  const { showWebPairingSheet } = await import("./webPairingSheet");
  if (!stillShown()) return;
  const closed = showWebPairingSheet(link, snacks, { localOnly: pair.localOnly === true });
  onSheet();
  await closed;
}

export function WebAccessCard({ stillShown }: { state?: AppState; stillShown: () => boolean }) {
  const engine = useEngine();
  const snacks = useSnackHost();
  const sectionId = useId();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const open = async () => {
    // A second tap, while the code is on its way or its sheet is open, would open a second sheet.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await _openWebPairing(engine, stillShown, snacks, () => setBusy(false));
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <section aria-labelledby={sectionId} aria-busy={busy}>
      {_section(tr("sect_web"), sectionId)}
      <Glass>
        <Row
          icon={KcIcon.link}
          label={tr(inPhoneApp() ? "row_web_access" : "row_web_access_web")}
          trailing={_chev("")}
          onTap={() => void open()}
          testId="row-web-access"
        />
      </Glass>
    </section>
  );
}
