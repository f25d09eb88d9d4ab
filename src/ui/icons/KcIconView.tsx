// Draws one KcIcon as inline SVG in a size × size box, tinted with one colour.
import { memo, useMemo, type CSSProperties } from "react";
import { ICON_STROKE_RATIO, kcIconShapes, type KcIcon } from "./KcIcon";
import { colourCss, type Colour } from "../theme";

export interface KcIconViewProps {
  icon: KcIcon;
  /** Side of the square box in CSS pixels. */
  size?: number;
  /** ARGB number or CSS colour; by default the surrounding text colour. */
  color?: Colour;
  /** Clockwise quarter turns (1 turns the chevron to point down). */
  quarterTurns?: number;
  /** Accessible name; without it the icon is decorative and hidden from screen readers. */
  label?: string;
  className?: string;
}

// Memoised so that a re-render only redraws when the icon, size or colour changed.
export const KcIconView = memo(function KcIconView({
  icon,
  size = 24,
  color = "currentColor",
  quarterTurns = 0,
  label,
  className,
}: KcIconViewProps) {
  const s = Number.isFinite(size) && size > 0 ? size : 24;
  const shapes = useMemo(() => kcIconShapes(icon, s), [icon, s]);
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
  const style: CSSProperties = { color: colourCss(color), flex: "none" };
  if (turns) style.transform = `rotate(${turns * 90}deg)`;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      className={className}
      style={style}
      fill="none"
      stroke="currentColor"
      strokeWidth={Math.round(s * ICON_STROKE_RATIO * 1000) / 1000}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      data-icon={icon}
    >
      {shapes.map((sh, i) =>
        sh.fill ? <path key={i} d={sh.d} fill="currentColor" stroke="none" /> : <path key={i} d={sh.d} />,
      )}
    </svg>
  );
});
