// The header of a full page (settings, about): the whole of it is one button that goes back.
import "../i18n/laterTexts";
import { tr } from "../i18n/strings";
import { KcIcon } from "./icons/KcIcon";
import "./icons/laterIcons";
import { KcIconView } from "./icons/KcIconView";
import styles from "./PageHeader.module.css";

export function PageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className={styles.top}>
      <h1 className={styles.heading}>
        <button type="button" className={styles.back} onClick={onBack}>
          <KcIconView icon={KcIcon.back} size={22} label={tr("nav_back")} className={styles.backIcon} />{" "}
          <span className={styles.title}>{title}</span>
        </button>
      </h1>
    </header>
  );
}
