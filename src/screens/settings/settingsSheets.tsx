// The settings page's bottom sheets share one dark panel and one look of choice rows: the current
// choice in the accent, optionally with a check.
import type { ReactNode } from "react";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcIconView } from "../../ui/icons/KcIconView";
import { showSheet } from "../../ui/sheet";
import styles from "./settingsSheets.module.css";

export interface SheetLook {
  /** Share of the screen's height the sheet may take, 0…1. */
  maxHeight?: number;
  /** Rows closer together, for long lists. */
  compact?: boolean;
}

/** Opens a settings sheet named `label`; resolves when it closes, with what it closed with. */
export function _sheet<T>(
  label: string,
  render: (close: (value?: T) => void) => ReactNode,
  look: SheetLook = {},
): Promise<T | undefined> {
  const maxHeight = `${Math.round((look.maxHeight ?? 0.7) * 100)}dvh`;
  return showSheet<T>(
    (close) => (
      <div className={styles.sheet} style={{ maxHeight }}>
        {render(close)}
      </div>
    ),
    { label, bare: true },
  );
}

export interface ChoiceRowProps {
  title: string;
  subtitle?: string;
  current: boolean;
  /** Draw a check beside the current choice. */
  check?: boolean;
  compact?: boolean;
  onTap: () => void;
  /** Titles that are the user's own text take their own direction. */
  userText?: boolean;
}

export function ChoiceRow({ title, subtitle, current, check, compact, onTap, userText }: ChoiceRowProps) {
  const cls = [styles.choice, compact ? styles.compact : "", current ? styles.current : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <button type="button" className={cls} aria-current={current ? "true" : undefined} onClick={onTap}>
      <span className={styles.choiceText}>
        <span className={styles.choiceTitle} dir={userText ? "auto" : undefined}>
          {title}
        </span>
        {subtitle ? <span className={styles.choiceSub}>{subtitle}</span> : null}
      </span>
      {check && current ? <KcIconView icon={KcIcon.check} size={18} className={styles.check} /> : null}
    </button>
  );
}

/** One row per choice; resolves with the chosen value, or undefined when dismissed. */
export function pickFromSheet<T>(
  label: string,
  choices: readonly { value: T; title: string; subtitle?: string; userText?: boolean }[],
  current: T,
  look: SheetLook & { check?: boolean } = {},
): Promise<T | undefined> {
  return _sheet<T>(
    label,
    (close) => (
      <div className={styles.choices}>
        {choices.map((c, i) => (
          <ChoiceRow
            key={i}
            title={c.title}
            subtitle={c.subtitle}
            userText={c.userText}
            current={c.value === current}
            check={look.check}
            compact={look.compact}
            onTap={() => close(c.value)}
          />
        ))}
      </div>
    ),
    look,
  );
}
