// The settings' Vorn card: a row that opens the partner's page, and "Vorn connected" while the
// cloud account has partner connections.
import { useId, useSyncExternalStore } from "react";
import { siteOrigin } from "../../core/config";
import { debugLog, errorText } from "../../core/log";
import { tr } from "../../i18n/strings";
import { urlLauncher } from "../../platform/launcher";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcIconView } from "../../ui/icons/KcIconView";
import { Glass, RowDivider } from "../../ui/themeBlocks";
import { Row, _chev, _section } from "./settingsRows";
import rowStyles from "./SettingsScreen.module.css";
import styles from "./VornCard.module.css";
import "../../i18n/laterTexts";
import { useCloudParts } from "../screenHooks";

/**
 * The unsubscribe function handed to React while there is no partner to listen to;
 * useSyncExternalStore needs one to call.
 */
const nothing = () => undefined;

/**
 * Fetches the launcher at each click, so one installed later is used. A rejected launch is only
 * logged, and the user sees no message.
 */
function openPromo(): void {
  urlLauncher()
    .launch(siteOrigin + "/app/vorn/about/")
    .catch((e: unknown) => debugLog("[vorn] opening the Vorn page failed: " + errorText(e)));
}

/**
 * The promotion row is always drawn; the second row depends on the number of partner connections,
 * which is read from the partner object and not copied into state.
 */
export function VornCard() {
  const sectionId = useId();
  // Undefined until the cloud parts are there, and the card then behaves as if there were no
  // connections.
  const partner = useCloudParts()?.partner;
  // The snapshot is a number, so React notices a change even if the map is altered in place: 0
  // hides the row, 1 or more shows it. The subscribe function is new on each render, which makes
  // React subscribe again and so pick up the partner once it arrives.
  const connected =
    useSyncExternalStore(
      (l) => partner?.onConnectionsChange(l) ?? nothing,
      () => partner?.connsById.size ?? 0,
    ) > 0;
  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_vorn"), sectionId)}
      <Glass>
        <button
          type="button"
          className={`${rowStyles.row} ${rowStyles.tappable}`}
          onClick={openPromo}
          data-testid="row-vorn-promo"
        >
          <span className={styles.tile} aria-hidden="true">
            V
          </span>
          <span className={rowStyles.labelColumn}>
            <span className={`${rowStyles.label} ${styles.promoTitle}`}>{tr("vorn_promo_title")}</span>
            <span className={rowStyles.sub}>{tr("vorn_promo_sub")}</span>
          </span>
          {_chev("")}
        </button>
        {connected ? (
          <>
            <RowDivider />
            <Row
              icon={KcIcon.check}
              label={tr("vorn_connect_ok")}
              trailing={
                <span className={styles.connected} aria-hidden="true">
                  <KcIconView icon={KcIcon.check} size={18} />
                </span>
              }
              testId="row-vorn-connected"
            />
          </>
        ) : null}
      </Glass>
    </section>
  );
}
