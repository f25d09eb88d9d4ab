// The building blocks of the settings list: section titles, rows and their trailing values.
import { useId, type ReactNode } from "react";
import { KcIcon } from "../../ui/icons/KcIcon";
import { KcIconView } from "../../ui/icons/KcIconView";
import { Toggle } from "../../ui/themeBlocks";
import styles from "./SettingsScreen.module.css";
import { ROW_ICON } from "../../ui/theme";

const ICON_COLOUR = ROW_ICON;

export function _section(title: string, id?: string): ReactNode {
  return (
    <h2 className={styles.section} id={id}>
      {title}
    </h2>
  );
}

export interface RowProps {
  icon?: KcIcon;
  label: string;
  /** A second line under the label. */
  sub?: ReactNode;
  trailing?: ReactNode;
  /** With an action the whole row is one button. */
  onTap?: () => void;
  labelId?: string;
  testId?: string;
}

/** An icon, the label taking the free width, and a trailing element. */
export function _row(props: RowProps): ReactNode {
  return <Row {...props} />;
}

export function Row({ icon, label, sub, trailing, onTap, labelId, testId }: RowProps) {
  const body = (
    <>
      {icon !== undefined ? <KcIconView icon={icon} size={18} color={ICON_COLOUR} /> : null}
      <span className={styles.labelColumn}>
        <span className={styles.label} id={labelId}>
          {label}
        </span>
        {sub !== undefined ? <span className={styles.sub}>{sub}</span> : null}
      </span>
      {trailing}
    </>
  );
  if (!onTap)
    return (
      <div className={styles.row} data-testid={testId}>
        {body}
      </div>
    );
  return (
    <button type="button" className={`${styles.row} ${styles.tappable}`} onClick={onTap} data-testid={testId}>
      {body}
    </button>
  );
}

/**
 * The trailing value of a picker row, with a small chevron. The value takes its own direction, so
 * a text the current language does not have yet ("10 min before" in Arabic) still reads in order.
 */
export function _chev(value: string): ReactNode {
  return (
    <span className={styles.chev}>
      <span className={styles.value} dir="auto">
        {value}
      </span>
      <KcIconView icon={KcIcon.chevron} size={14} className={styles.chevron} />
    </span>
  );
}

/**
 * A row ending in a switch. The switch is the one control (a row of its own would nest buttons);
 * a tap anywhere on the row reaches it.
 */
export function SwitchRow({
  icon,
  label,
  on,
  onFlip,
  testId,
}: {
  icon: KcIcon;
  label: string;
  on: boolean;
  onFlip: () => void;
  testId?: string;
}) {
  const labelId = useId();
  return (
    // The row only widens the switch's target; keyboard and screen readers use the switch itself.
    <div className={`${styles.row} ${styles.tappable}`} onClick={onFlip} data-testid={testId}>
      <KcIconView icon={icon} size={18} color={ICON_COLOUR} />
      <span className={styles.labelColumn}>
        <span className={styles.label} id={labelId}>
          {label}
        </span>
      </span>
      <Toggle on={on} labelledBy={labelId} />
    </div>
  );
}
