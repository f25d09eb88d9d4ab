// "?" on the home screen: the keyboard shortcuts, in a dialog.
import "../i18n/laterTexts";
import { tr } from "../i18n/strings";
import { showDialog } from "../ui/dialog";
import styles from "./shortcutsHelp.module.css";

/**
 * Shows a fixed table of key caps and translated descriptions in a dialog, and the promise it
 * returns follows that dialog. The table is written by hand, not derived from shortcutOf, so a
 * changed shortcut has to be changed here too. The platform is read at each opening and decides
 * only the first cap of the save shortcut.
 */
const isMac = () => typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform ?? "");

/**
 * Each description is also its row's React key, so two rows must not share a text in any language.
 */
export function showShortcutsHelp(): Promise<void> {
  const rows: [string[], string][] = [
    [["N"], tr("sc_new")],
    [["T"], tr("row_today")],
    [["/"], tr("a11y_search")],
    [["A", "W", "M"], tr("sc_views")],
    [["←", "→"], tr("sc_days")],
    [["PgUp", "PgDn"], tr("sc_pages")],
    [["?"], tr("sc_help")],
    [[isMac() ? "⌘" : "Ctrl", "Enter"], tr("sc_save")],
    [["Esc"], tr("sc_close")],
  ];
  // Ties the heading to labelledBy, which gives the dialog its name.
  const titleId = "kc-shortcuts-title";
  return showDialog<void>(
    (close) => (
      <div className={styles.help}>
        <h2 id={titleId} className={styles.title}>
          {tr("sc_title")}
        </h2>
        <dl className={styles.list}>
          {rows.map(([keys, what]) => (
            <div key={what} className={styles.row}>
              <dt className={styles.keys} dir="ltr">
                {keys.map((k) => (
                  <kbd key={k} className={styles.key}>
                    {k}
                  </kbd>
                ))}
              </dt>
              <dd className={styles.what}>{what}</dd>
            </div>
          ))}
        </dl>
        <div className={styles.buttons}>
          <button type="button" className={styles.done} onClick={() => close()} data-autofocus="">
            {tr("btn_done")}
          </button>
        </div>
      </div>
    ),
    { labelledBy: titleId },
  );
}
