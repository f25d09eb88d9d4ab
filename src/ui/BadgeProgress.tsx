// The countdown ring: a rounded-rectangle outline around the next-event countdown, with an arc for
// the share of the hour that is left. The arc starts at the middle of the top edge and runs
// clockwise, wrapping past the outline's starting point when it gets long enough.
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import styles from "./BadgeProgress.module.css";
import { colourCss, type Colour } from "./theme";

export const RING_CORNER_RADIUS = 13;
export const RING_STROKE_URGENT = 4.5;
export const RING_STROKE_CALM = 3.5;

export interface RingGeometry {
  strokeWidth: number;
  inset: number;
  /** The outline rectangle. */
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** Length of the whole outline. */
  length: number;
  /** Distance along the outline at which the arc starts. */
  start: number;
  /** Distance ranges of the arc; two when it wraps past distance 0. */
  segments: [number, number][];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function badgeRingGeometry(
  width: number,
  height: number,
  progress: number,
  urgent: boolean,
): RingGeometry {
  const strokeWidth = urgent ? RING_STROKE_URGENT : RING_STROKE_CALM;
  const inset = strokeWidth / 2 + 1;
  const w = Math.max(0, (Number.isFinite(width) ? width : 0) - 2 * inset);
  const h = Math.max(0, (Number.isFinite(height) ? height : 0) - 2 * inset);
  // A badge smaller than two corners gets rounder corners instead of a broken outline.
  const radius = Math.min(RING_CORNER_RADIUS, w / 2, h / 2);
  const length = 2 * (w - 2 * radius) + 2 * (h - 2 * radius) + 2 * Math.PI * radius;
  const start = clamp((w - 2 * radius) / 2, 0, length);
  const segments: [number, number][] = [];
  // `progress > 0` is also false for NaN, which then shows the bare track.
  if (progress > 0 && length > 0) {
    const end = start + length * clamp(progress, 0, 1);
    if (end <= length) segments.push([start, end]);
    else segments.push([start, length], [0, end - length]);
  }
  return { strokeWidth, inset, x: inset, y: inset, width: w, height: h, radius, length, start, segments };
}

type Piece =
  | { len: number; line: true; from: [number, number]; to: [number, number] }
  | { len: number; line: false; cx: number; cy: number; a0: number };

/** The outline as pieces, clockwise from where the top edge leaves the top-left corner. */
function pieces(g: RingGeometry): Piece[] {
  const { x, y, width: w, height: h, radius: r } = g;
  const x1 = x + w;
  const y1 = y + h;
  const a = w - 2 * r;
  const b = h - 2 * r;
  const q = (Math.PI / 2) * r;
  return [
    { len: a, line: true, from: [x + r, y], to: [x1 - r, y] },
    { len: q, line: false, cx: x1 - r, cy: y + r, a0: -Math.PI / 2 },
    { len: b, line: true, from: [x1, y + r], to: [x1, y1 - r] },
    { len: q, line: false, cx: x1 - r, cy: y1 - r, a0: 0 },
    { len: a, line: true, from: [x1 - r, y1], to: [x + r, y1] },
    { len: q, line: false, cx: x + r, cy: y1 - r, a0: Math.PI / 2 },
    { len: b, line: true, from: [x, y1 - r], to: [x, y + r] },
    { len: q, line: false, cx: x + r, cy: y + r, a0: Math.PI },
  ];
}

function pointOn(p: Piece, t: number, r: number): [number, number] {
  if (p.line) {
    const k = p.len === 0 ? 0 : t / p.len;
    return [p.from[0] + (p.to[0] - p.from[0]) * k, p.from[1] + (p.to[1] - p.from[1]) * k];
  }
  const ang = p.a0 + (r === 0 ? 0 : t / r);
  return [p.cx + r * Math.cos(ang), p.cy + r * Math.sin(ang)];
}

const n = (v: number) => String(Math.round(v * 1000) / 1000);

/**
 * An outline's pieces, their starting distances and the command that reaches each piece's end,
 * worked out once per size: the countdown moves the arc every second on a ring whose size changes
 * only when the countdown loses a digit, and its arc always starts at one of two places.
 */
interface RingPlan {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  pieces: Piece[];
  offsets: number[];
  ends: string[];
  /** "A r r 0 0 1 ": the start of every corner's command. */
  arcHead: string;
  /** The "M x y" that starts a path at a distance, by distance. */
  moves: Map<number, string>;
}

const commandTo = (plan: RingPlan, p: Piece, t: number) => {
  const [ex, ey] = pointOn(p, t, plan.radius);
  return (p.line ? "L " : plan.arcHead) + n(ex) + " " + n(ey);
};

let lastPlan: RingPlan | undefined;

function planOf(g: RingGeometry): RingPlan {
  const last = lastPlan;
  if (
    last &&
    last.x === g.x &&
    last.y === g.y &&
    last.width === g.width &&
    last.height === g.height &&
    last.radius === g.radius
  )
    return last;
  const plan: RingPlan = {
    x: g.x,
    y: g.y,
    width: g.width,
    height: g.height,
    radius: g.radius,
    pieces: pieces(g),
    offsets: [],
    ends: [],
    arcHead: `A ${n(g.radius)} ${n(g.radius)} 0 0 1 `,
    moves: new Map(),
  };
  let offset = 0;
  for (const p of plan.pieces) {
    plan.offsets.push(offset);
    // The same sum and difference as a partial piece's, so a full piece reads to the last digit alike.
    plan.ends.push(commandTo(plan, p, offset + p.len - offset));
    offset += p.len;
  }
  lastPlan = plan;
  return plan;
}

function pointIn(plan: RingPlan, distance: number, length: number): [number, number] {
  let d = clamp(distance, 0, length);
  const ps = plan.pieces;
  for (const p of ps) {
    if (d <= p.len) return pointOn(p, d, plan.radius);
    d -= p.len;
  }
  const last = ps[ps.length - 1];
  return pointOn(last, last.len, plan.radius);
}

/** The point at a distance along the outline. */
export function ringPointAt(g: RingGeometry, distance: number): [number, number] {
  return pointIn(planOf(g), distance, g.length);
}

/** SVG path of the outline between two distances (from < to). */
export function ringPathBetween(g: RingGeometry, from: number, to: number): string {
  const plan = planOf(g);
  let path = plan.moves.get(from);
  if (path === undefined) {
    const [sx, sy] = pointIn(plan, from, g.length);
    path = `M ${n(sx)} ${n(sy)}`;
    // Only the two starts of an arc come again; a bound keeps any other caller's from piling up.
    if (plan.moves.size < 8) plan.moves.set(from, path);
  }
  const { pieces: ps, offsets, ends } = plan;
  for (let i = 0; i < ps.length; i++) {
    const offset = offsets[i];
    const end = offset + ps[i].len;
    const lo = Math.max(from, offset);
    const hi = Math.min(to, end);
    if (hi > lo) path += " " + (hi === end ? ends[i] : commandTo(plan, ps[i], hi - offset));
  }
  return path;
}

/** The arc's whole path: one piece, or two when it wraps past the outline's start. */
export function ringArcPath(g: RingGeometry): string {
  const [a, b] = g.segments;
  if (!a) return "";
  const first = ringPathBetween(g, a[0], a[1]);
  return b ? first + " " + ringPathBetween(g, b[0], b[1]) : first;
}

/** The size each drawn ring was drawn at, so a move need not read it back from the page. */
const drawnSizes = new WeakMap<Element, { width: number; height: number }>();

export interface BadgeProgressRingProps {
  width: number;
  height: number;
  /** Share of the hour left, 0…1. */
  progress: number;
  color: Colour;
  trackColor: Colour;
  urgent?: boolean;
  className?: string;
}

// Memoised: it only redraws when one of its inputs changes.
export const BadgeProgressRing = memo(function BadgeProgressRing({
  width,
  height,
  progress,
  color,
  trackColor,
  urgent = true,
  className,
}: BadgeProgressRingProps) {
  const g = badgeRingGeometry(width, height, progress, urgent);
  if (g.width <= 0 || g.height <= 0) return null;
  const arc = ringArcPath(g);
  return (
    <svg
      ref={(el) => {
        if (el) drawnSizes.set(el, { width, height });
      }}
      xmlns="http://www.w3.org/2000/svg"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      className={className}
      aria-hidden="true"
      focusable="false"
      fill="none"
    >
      <rect
        data-part="track"
        x={g.x}
        y={g.y}
        width={g.width}
        height={g.height}
        rx={g.radius}
        ry={g.radius}
        stroke={colourCss(trackColor)}
        strokeWidth={g.strokeWidth}
      />
      {arc && (
        <path
          data-part="arc"
          d={arc}
          stroke={colourCss(color)}
          strokeWidth={g.strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
});

export interface BadgeProgressProps extends Omit<BadgeProgressRingProps, "width" | "height"> {
  children?: ReactNode;
  contentClassName?: string;
}

/** A box sized by its content with the ring drawn behind it along its edge. */
export function BadgeProgress({ children, className, contentClassName, ...ring }: BadgeProgressProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.offsetWidth;
      const height = el.offsetHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  return (
    <div ref={ref} className={[styles.badge, className].filter(Boolean).join(" ")}>
      <BadgeProgressRing {...ring} width={size.width} height={size.height} className={styles.ring} />
      <div className={[styles.content, contentClassName].filter(Boolean).join(" ")}>{children}</div>
    </div>
  );
}

/**
 * Moves the arc of a drawn ring to a new progress without a React render; the countdown card uses
 * it for its once-a-second tick. The returned function does the move (false when the ring has no
 * arc to move). The ring's size is read on every move: the badge shrinks when the countdown loses a
 * digit, and the ring is then redrawn at the new size between two React renders of the card.
 */
export function ringProgressSetter(host: Element, urgent = true): (progress: number) => boolean {
  let svg: SVGSVGElement | null = null;
  let arc: SVGPathElement | null = null;
  return (progress) => {
    // Looked up again only when React replaced the ring; its size is read on every move.
    if (!svg?.isConnected || !arc?.isConnected) {
      svg = host.querySelector("svg");
      arc = svg?.querySelector<SVGPathElement>("[data-part=arc]") ?? null;
    }
    if (!svg || !arc) return false;
    const size = drawnSizes.get(svg);
    const width = size ? size.width : Number(svg.getAttribute("width"));
    const height = size ? size.height : Number(svg.getAttribute("height"));
    const g = badgeRingGeometry(width, height, progress, urgent);
    const d = ringArcPath(g);
    if (!d) return false;
    if (d !== arc.getAttribute("d")) arc.setAttribute("d", d);
    return true;
  };
}
