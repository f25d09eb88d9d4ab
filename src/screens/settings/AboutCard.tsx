// The settings list's last card: the About row, which opens the About page (loaded on first use).
import "../../i18n/laterTexts";
import { tr } from "../../i18n/strings";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { Glass } from "../../ui/themeBlocks";
import { VERSION_TEXT } from "./settingsModel";
import { _chev, _row } from "./settingsRows";

const loadAbout = () => import("../about/AboutScreen");

export function AboutCard() {
  // In a section like the other cards, so the scrolling list does not squeeze it.
  return (
    <section>
      <Glass>
        {_row({
          icon: KcIcon.info,
          label: tr("row_about"),
          trailing: _chev(VERSION_TEXT),
          onTap: () => void loadAbout().then((m) => m.openAbout()),
          testId: "row-about",
        })}
      </Glass>
    </section>
  );
}
