// The sheet that hands the account to a browser: the pairing link as a QR code to scan, as text to
// select, and a button that copies it. It stays open after copying, until dismissed.
import { useId, useMemo, useRef } from "react";
import { create as createQr } from "qrcode";
import { tr } from "../../i18n/strings";
import { inPhoneApp } from "../../host/channel";
import { showSheet } from "../../ui/sheet";
import type { SnackController } from "../../ui/snack";
import { copyText } from "./clipboard";
import styles from "./webPairingSheet.module.css";
import "../../i18n/laterTexts";

export const QR_SIZE_PX = 190;

/** The dark modules of a QR symbol as one SVG path in module units: one rectangle per run in a row. */
export function qrPath(size: number, dark: (x: number, y: number) => boolean): string {
  let d = "";
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!dark(x, y)) {
        x++;
        continue;
      }
      const from = x;
      while (x < size && dark(x, y)) x++;
      d += `M${from} ${y}h${x - from}v1h${from - x}z`;
    }
  }
  return d;
}

/** The QR code of `text`, drawn crisp at any scale; the link beside it says the same to a screen reader. */
export function QrCode({ text, sizePx = QR_SIZE_PX }: { text: string; sizePx?: number }) {
  const [n, path] = useMemo(() => {
    const { modules } = createQr(text, { errorCorrectionLevel: "M" });
    return [modules.size, qrPath(modules.size, (x, y) => Boolean(modules.get(y, x)))] as const;
  }, [text]);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={sizePx}
      height={sizePx}
      viewBox={`0 0 ${n} ${n}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
      focusable="false"
      data-testid="pair-qr"
      data-modules={n}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}

export interface PairingSheetOptions {
  /** The cloud answers on its own machine only: the link cannot be opened from another device. */
  localOnly?: boolean;
}

function PairingCard({
  link,
  snacks,
  localOnly,
}: {
  link: string;
  snacks: SnackController;
  localOnly: boolean;
}) {
  const titleId = useId();
  const onPhone = inPhoneApp();
  const linkRef = useRef<HTMLParagraphElement>(null);

  const copy = async () => {
    if (await copyText(link)) {
      snacks.show(tr("link_copied"), { floating: true });
      return;
    }
    // No clipboard for this page: the link is selected, ready to be copied by hand.
    const el = linkRef.current;
    const sel = typeof window !== "undefined" ? window.getSelection() : null;
    if (el && sel) {
      const range = document.createRange();
      range.selectNodeContents(el);
      sel.removeAllRanges();
      sel.addRange(range);
    }
  };

  return (
    <div className={styles.card} role="group" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {tr(onPhone ? "web_pair_title" : "web_pair_title_web")}
      </h2>
      <p className={styles.hint}>{tr(onPhone ? "web_pair_hint" : "web_pair_hint_web")}</p>
      <div className={styles.qrTile}>
        <QrCode text={link} />
      </div>
      {/* Addresses read left to right in every language. */}
      <p ref={linkRef} className={styles.link} dir="ltr" data-testid="pair-link">
        {link}
      </p>
      {localOnly ? (
        <p className={styles.localOnly} role="note" data-testid="pair-local-only">
          {tr("web_pair_local_only")}
        </p>
      ) : null}
      <button type="button" className={styles.copy} onClick={() => void copy()}>
        {tr("row_copy_link")}
      </button>
    </div>
  );
}

/** Opens the pairing sheet for `link`; resolves when it is dismissed. Messages go to `snacks`. */
export async function showWebPairingSheet(
  link: string,
  snacks: SnackController,
  options: PairingSheetOptions = {},
): Promise<void> {
  await showSheet<void>(
    () => <PairingCard link={link} snacks={snacks} localOnly={options.localOnly === true} />,
    {
      label: tr(inPhoneApp() ? "web_pair_title" : "web_pair_title_web"),
      bare: true,
    },
  );
}
