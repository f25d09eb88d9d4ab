// The change log: the versions users still meet, newest first, each with its entries in order.
import { useId } from "react";
import { tr } from "../../i18n/strings";
import type { StrKey } from "../../i18n/tables/table";
import { showSheet } from "../../ui/sheet";
import styles from "./aboutSheets.module.css";
import "../../i18n/laterTexts";

export interface ChangeLogGroup {
  version: string;
  keys: readonly StrKey[];
}

const range = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${i + 1}` as StrKey);

export const CHANGE_LOG: readonly ChangeLogGroup[] = [
  {
    version: "0.9",
    keys: ["cl_09_8", "cl_09_7", "cl_09_6", "cl_09_5", "cl_09_4", "cl_09_3", "cl_09_2", "cl_09_1"],
  },
  { version: "0.8", keys: ["cl_08_1", "cl_08_2", "cl_08_3", "cl_08_4"] },
  { version: "0.7", keys: ["cl_07_1", "cl_07_2", "cl_07_4", "cl_07_5"] },
  { version: "0.6", keys: range("cl_06_", 7) },
  { version: "0.5", keys: range("cl_05_", 5) },
];

/** The group of the version this build belongs to. */
const CURRENT_GROUP = "0.9";

export const WHATS_NEW_BARRIER = "rgba(4, 6, 12, 0.62)";

function WhatsNew() {
  const titleId = useId();
  return (
    // It scrolls and holds nothing to tab to: focused itself, the arrow keys scroll it.
    <div
      className={`${styles.panel} ${styles.capped}`}
      role="region"
      aria-labelledby={titleId}
      tabIndex={0}
      data-autofocus
    >
      <div className={styles.handle} aria-hidden="true">
        <span className={styles.handleBar} />
      </div>
      <h2 className={styles.title} id={titleId}>
        {tr("whats_new_title")}
      </h2>
      {CHANGE_LOG.map((g) => (
        <section key={g.version} className={styles.group} aria-label={tr("version_label", { v: g.version })}>
          <h3 className={styles.pill}>
            {g.version === CURRENT_GROUP
              ? tr("version_current", { v: g.version })
              : tr("version_label", { v: g.version })}
          </h3>
          {g.keys.map((k) => (
            <p key={k} className={styles.entry}>
              {tr(k)}
            </p>
          ))}
        </section>
      ))}
    </div>
  );
}

/** No buttons: a swipe, a tap outside, Escape or back closes it. */
export function showWhatsNewSheet(): Promise<unknown> {
  return showSheet(() => <WhatsNew />, {
    label: tr("whats_new_title"),
    bare: true,
    barrier: WHATS_NEW_BARRIER,
  });
}
