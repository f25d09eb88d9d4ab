// The shared building blocks of the dark look: wallpaper, sheet scrim, glass card, divider, switch.
import type { CSSProperties, HTMLAttributes } from "react";
import styles from "./themeBlocks.module.css";
import { colourCss, type Colour } from "./theme";

function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

type DivProps = HTMLAttributes<HTMLDivElement>;

/** The full-screen background every screen sits on. */
export function Wall({ className, children, ...rest }: DivProps) {
  return (
    <div {...rest} className={cx(styles.wall, className)}>
      {children}
    </div>
  );
}

/** Full-screen darkening behind a sheet; a tap on it is the caller's to handle. */
export function ScreenScrim({ className, children, ...rest }: DivProps) {
  return (
    <div {...rest} className={cx(styles.scrim, className)}>
      {children}
    </div>
  );
}

export interface GlassProps extends DivProps {
  /** CSS padding; a number is pixels. */
  padding?: number | string;
}

/** A translucent card; its content is clipped to the rounded shape. */
export function Glass({ padding = 0, className, style, children, ...rest }: GlassProps) {
  return (
    <div {...rest} className={cx(styles.glass, className)} style={{ padding, ...style }}>
      {children}
    </div>
  );
}

/** A full-width hairline between rows. Decorative, so screen readers skip it. */
export function RowDivider({ className }: { className?: string }) {
  return <div aria-hidden="true" className={cx(styles.divider, className)} />;
}

export interface ToggleProps {
  on: boolean;
  /** Called on every tap; the caller flips the state. */
  onTap?: () => void;
  /** Track colour when on; the app's accent by default. */
  accent?: Colour;
  /** Accessible name, when no visible label names the switch through `labelledBy`. */
  label?: string;
  labelledBy?: string;
  disabled?: boolean;
  className?: string;
  id?: string;
}

export function Toggle({ on, onTap, accent, label, labelledBy, disabled, className, id }: ToggleProps) {
  const style = accent === undefined ? undefined : ({ "--kc-toggle-on": colourCss(accent) } as CSSProperties);
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={on}
      aria-label={label}
      aria-labelledby={labelledBy}
      disabled={disabled}
      className={cx(styles.toggle, className)}
      style={style}
      onClick={onTap}
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}
