// The About page: who we are, the version, sharing the app, the update check and our pages.
import { useMemo } from "react";
import QRCode from "qrcode";
import { appPageUrl, buildNumber, privacyUrl, termsUrl, versionName } from "../../core/config";
import { UpdateGate } from "../../gate/updateGate";
import { tr } from "../../i18n/strings";
import { clipboard } from "../../platform/clipboard";
import { urlLauncher } from "../../platform/launcher";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcIconView } from "../../ui/icons/KcIconView";
import { KcBottomBar, _openEditor } from "../../ui/KcBottomBar";
import { navKey, usePageRoute } from "../../ui/navigator";
import { SnackHost, useSnackHost } from "../../ui/snack";
import { Glass, RowDivider, ScreenScrim, Wall } from "../../ui/themeBlocks";
import { useMounted } from "../screenHooks";
import { ShareService } from "../share";
import { showFeedbackSheet } from "./feedbackSheet";
import { showWhatsNewSheet } from "./whatsNewSheet";
import { PageHeader } from "../../ui/PageHeader";
import styles from "./AboutScreen.module.css";
import "../../i18n/laterTexts";
import { ROW_ICON } from "../../ui/theme";

const APP_NAME = "Kestro Calendar";
const ICON_COLOUR = ROW_ICON;

/** The address as people type it: without the scheme and the trailing slash. */
export function displayAddress(url: string): string {
  return url.replace(/^[a-z]+:\/\//i, "").replace(/\/$/, "");
}

/** The QR code as one SVG path of dark modules, with the quiet zone the white tile gives it. */
function QrCode({ text, label }: { text: string; label: string }) {
  // Encoding the text and walking size × size modules is the costly part, so the result is kept
  // until the text changes; a redraw of the page reuses it.
  const { size, path } = useMemo(() => {
    // Level M still reads with roughly 15% of the code damaged. create throws on empty text or on
    // text too long for a QR code, and here that would happen during render.
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
    let d = "";
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
    // The path is drawn in module units, so the size alone gives the viewBox and the style sheet
    // can scale the tile freely. A piece such as "M3 2h1v1h-1z" is a closed square from 3,2 to
    // 4,3.
    return { size: modules.size, path: d };
  }, [text]);
  return (
    <div className={styles.qrTile}>
      <svg
        className={styles.qr}
        viewBox={`0 0 ${size} ${size}`}
        role="img"
        aria-label={label}
        shapeRendering="crispEdges"
        data-testid="about-qr"
      >
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}

/**
 * A private-use character that stands in for the address while the sentence is translated. It must
 * not occur in any language's own text, because the caption is cut at it.
 */
const SLOT = "\uE000";

/** The caption with the address kept left to right inside any language's sentence. */
function ScanCaption({ address }: { address: string }) {
  // "Scan X now", with X as the slot, gives "Scan " and " now", so each language decides where the
  // address goes. A text without the slot yields one piece; the empty default then puts the
  // address after the whole sentence.
  const [before, after = ""] = tr("scan_to_get", { url: SLOT }).split(SLOT);
  return (
    <p className={styles.caption}>
      {before}
      <bdi dir="ltr">{address}</bdi>
      {after}
    </p>
  );
}

/**
 * Called as a plain function, so it must not use hooks. The result of onTap is ignored, which is
 * why callers with async work put void in front of it.
 */
function _row(icon: KcIcon | undefined, label: string, onTap: () => void, testId?: string) {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid={testId}>
      {icon !== undefined ? <KcIconView icon={icon} size={18} color={ICON_COLOUR} /> : null}
      <span className={styles.label}>{label}</span>
      <KcIconView icon={KcIcon.chevron} size={14} className={styles.chevron} />
    </button>
  );
}

/**
 * Kept apart from AboutScreen because useSnackHost has to run below the SnackHost rendered there.
 */
function AboutBody({ onBack }: { onBack: () => void }) {
  const snacks = useSnackHost();
  const mounted = useMounted();
  const snack = (text: string) => snacks.show(text, { floating: true });

  // With build 120 installed, a latest build of 121 opens the store page, while 120 or 119 reports
  // that the app is up to date. No info at all counts as a failed check, not as up to date.
  const _checkUpdate = async () => {
    const info = await UpdateGate.latestInfo();
    // The page may have been closed during the wait; without this check the store could open over
    // whatever the user went on to.
    if (!mounted.current) return;
    if (!info) snack(tr("update_check_failed"));
    else if (info.latestBuild > buildNumber) await urlLauncher().launch(info.storeUrl);
    else snack(tr("update_up_to_date"));
  };

  // The message waits for the clipboard's answer, so it appears only after a copy that succeeded.
  // Leaving the page meanwhile drops the message, not the copy.
  const copyLink = async () => {
    const ok = await clipboard().copy(appPageUrl);
    if (ok && mounted.current) snack(tr("link_copied"));
  };

  // The message is handed over as a callback, so it shows only if ShareService calls it. That can
  // be after the page has closed, so mounted is read inside the callback.
  const shareApp = () =>
    ShareService.share(tr("share_app_text", { url: appPageUrl }), () => {
      if (mounted.current) snack(tr("share_copied"));
    });

  const rateLabel = tr("row_rate");
  return (
    <div className={styles.screen}>
      <Wall className={styles.layer} />
      <ScreenScrim className={styles.layer} />
      <div className={styles.content}>
        <PageHeader title={tr("about_title")} onBack={onBack} />
        <div className={styles.list} role="main">
          <div className={styles.hero}>
            <img
              className={styles.appIcon}
              src={`${import.meta.env.BASE_URL}icon-192.png`}
              srcSet={`${import.meta.env.BASE_URL}icon-192.png 1x, ${import.meta.env.BASE_URL}icon-512.png 3x`}
              width={82}
              height={82}
              alt=""
            />
            <h2 className={styles.appName}>{APP_NAME}</h2>
            <p className={styles.version} data-testid="about-version">
              {tr("about_version", { v: versionName, b: String(buildNumber) })}
            </p>
            <p className={styles.tagline}>{tr("app_tagline_center")}</p>
          </div>
          <Glass>
            {_row(KcIcon.star, rateLabel, () => snack(tr("todo_later_phase", { what: rateLabel })))}
            <RowDivider />
            {_row(KcIcon.mail, tr("row_send_feedback"), () => void showFeedbackSheet(), "about-feedback")}
            <RowDivider />
            {_row(KcIcon.link, tr("row_whats_new"), () => void showWhatsNewSheet(), "about-whats-new")}
          </Glass>
          <Glass>
            <div className={styles.qrBox}>
              <QrCode text={appPageUrl} label={tr("a11y_qr_app_page")} />
              <ScanCaption address={displayAddress(appPageUrl)} />
            </div>
            <RowDivider />
            {_row(KcIcon.copy, tr("row_copy_link"), () => void copyLink())}
            <RowDivider />
            {_row(KcIcon.share, tr("row_share"), () => void shareApp())}
          </Glass>
          <Glass>
            {_row(KcIcon.refresh, tr("about_update"), () => void _checkUpdate(), "about-update")}
            <RowDivider />
            {_row(undefined, tr("row_privacy"), () => void urlLauncher().launch(privacyUrl))}
            <RowDivider />
            {_row(undefined, tr("row_terms"), () => void urlLauncher().launch(termsUrl))}
          </Glass>
          <p className={styles.footer}>{tr("about_footer")}</p>
        </div>
        <KcBottomBar onNew={(day) => void _openEditor(day)} onSettings={onBack} />
      </div>
    </div>
  );
}

/** The About page, pushed over the settings. */
export function AboutScreen() {
  const route = usePageRoute();
  return (
    <SnackHost bottomInset="72px">
      <AboutBody onBack={() => route.close()} />
    </SnackHost>
  );
}

export async function openAbout(): Promise<void> {
  // A second tap must not stack another About page. Only the current page is compared, and the
  // name has to match the one given to push below.
  if (navKey.current()?.name === "about") return;
  await navKey.push(<AboutScreen />, { name: "about" });
}
