// The app's own line icons: each is a few strokes laid out on a unit square and scaled to the box,
// so one drawing serves every size and takes a single tint.

/** The order is the index; do not reorder. */
export enum KcIcon {
  plus,
  refresh,
  gear,
  close,
  back,
  check,
  chevron,
  clock,
  calendar,
  bell,
  pin,
  repeat,
  note,
  palette,
  drop,
  music,
  volume,
  info,
  star,
  person,
  mail,
  link,
  trash,
  pencil,
  grid,
  sync,
  theme,
  share,
  copy,
}

/** Every member, in index order. */
export const ALL_KC_ICONS: readonly KcIcon[] = Object.values(KcIcon).filter(
  (v): v is KcIcon => typeof v === "number",
);

/** Stroke width as a share of the box side. */
export const ICON_STROKE_RATIO = 0.085;

/** One piece of an icon: an SVG path in box pixels, stroked or filled. */
export interface IconShape {
  d: string;
  fill: boolean;
}

function num(v: number): string {
  const r = Math.round(v * 1000) / 1000;
  return String(Object.is(r, -0) ? 0 : r);
}

export const DEG = Math.PI / 180;

/** Draws one icon with the pen. */
export type Drawing = (p: Pen) => void;

/** Collects the shapes of one icon; all inputs are fractions of the box side s. */
export class Pen {
  readonly shapes: IconShape[] = [];
  constructor(private readonly s: number) {}

  private pt(x: number, y: number): string {
    return `${num(x * this.s)} ${num(y * this.s)}`;
  }

  /** An SVG path with coordinates as fractions of the box: numbers are scaled, letters kept. */
  d(path: string, fill = false): void {
    const d = path
      .trim()
      .split(/\s+/)
      .map((t) => (/^[A-Za-z]$/.test(t) ? t : num(Number(t) * this.s)))
      .join(" ");
    this.shapes.push({ d, fill });
  }

  line(x1: number, y1: number, x2: number, y2: number): void {
    this.d(`M ${x1} ${y1} L ${x2} ${y2}`);
  }

  /** Points as flat x, y pairs. */
  poly(points: number[], closed = false, fill = false): void {
    const parts: string[] = [];
    for (let i = 0; i < points.length; i += 2)
      parts.push(`${i === 0 ? "M" : "L"} ${points[i]} ${points[i + 1]}`);
    if (closed) parts.push("Z");
    this.d(parts.join(" "), fill);
  }

  circle(cx: number, cy: number, r: number, fill = false): void {
    const rr = num(r * this.s);
    const d =
      `M ${this.pt(cx - r, cy)} A ${rr} ${rr} 0 1 1 ${this.pt(cx + r, cy)} ` +
      `A ${rr} ${rr} 0 1 1 ${this.pt(cx - r, cy)} Z`;
    this.shapes.push({ d, fill });
  }

  rrect(l: number, t: number, r: number, b: number, rad: number): void {
    const k = num(rad * this.s);
    const corner = (x: number, y: number) => `A ${k} ${k} 0 0 1 ${this.pt(x, y)}`;
    const d = [
      `M ${this.pt(l + rad, t)}`,
      `L ${this.pt(r - rad, t)}`,
      corner(r, t + rad),
      `L ${this.pt(r, b - rad)}`,
      corner(r - rad, b),
      `L ${this.pt(l + rad, b)}`,
      corner(l, b - rad),
      `L ${this.pt(l, t + rad)}`,
      corner(l + rad, t),
      "Z",
    ].join(" ");
    this.shapes.push({ d, fill: false });
  }

  /**
   * Arc of the ellipse inscribed in the box (l, t)–(r, b), from `startDeg` sweeping `sweepDeg`
   * (clockwise on screen, 0° pointing right); `fill` closes it with a chord and fills it.
   */
  arc(l: number, t: number, r: number, b: number, startDeg: number, sweepDeg: number, fill = false): void {
    const cx = (l + r) / 2;
    const cy = (t + b) / 2;
    const rx = (r - l) / 2;
    const ry = (b - t) / 2;
    const at = (deg: number) => this.pt(cx + rx * Math.cos(deg * DEG), cy + ry * Math.sin(deg * DEG));
    const rxs = num(rx * this.s);
    const rys = num(ry * this.s);
    const sweepFlag = sweepDeg >= 0 ? 1 : 0;
    const parts = [`M ${at(startDeg)}`];
    // SVG cannot draw a whole ellipse in one arc command, so long sweeps go in two halves.
    const pieces = Math.abs(sweepDeg) > 180 ? 2 : 1;
    for (let i = 1; i <= pieces; i++) {
      const seg = sweepDeg / pieces;
      parts.push(`A ${rxs} ${rys} 0 0 ${sweepFlag} ${at(startDeg + seg * i)}`);
    }
    if (fill) parts.push("Z");
    this.shapes.push({ d: parts.join(" "), fill });
  }
}

function refresh(p: Pen): void {
  p.arc(0.18, 0.18, 0.82, 0.82, 0, 270);
  p.poly([0.48, 0.07, 0.48, 0.29, 0.68, 0.18], true, true);
}

function copy(p: Pen): void {
  p.rrect(0.18, 0.34, 0.66, 0.82, 0.1);
  p.d("M 0.34 0.18 L 0.74 0.18 Q 0.82 0.18 0.82 0.26 L 0.82 0.66");
}

// The icons the agenda, its header and its bar draw; the others come with the screens that draw them
// (./laterIcons.ts).
const DRAWINGS: Partial<Record<KcIcon, Drawing>> = {
  [KcIcon.plus]: (p) => {
    p.line(0.5, 0.2, 0.5, 0.8);
    p.line(0.2, 0.5, 0.8, 0.5);
  },
  [KcIcon.refresh]: refresh,
  [KcIcon.gear]: (p) => {
    p.circle(0.5, 0.5, 0.27);
    p.circle(0.5, 0.5, 0.11);
    for (let i = 0; i < 8; i++) {
      const a = i * 45 * DEG;
      p.line(
        0.5 + 0.27 * Math.cos(a),
        0.5 + 0.27 * Math.sin(a),
        0.5 + 0.4 * Math.cos(a),
        0.5 + 0.4 * Math.sin(a),
      );
    }
  },
  [KcIcon.close]: (p) => {
    p.line(0.24, 0.24, 0.76, 0.76);
    p.line(0.76, 0.24, 0.24, 0.76);
  },
  [KcIcon.chevron]: (p) => p.poly([0.38, 0.18, 0.68, 0.5, 0.38, 0.82]),
  [KcIcon.clock]: (p) => {
    p.circle(0.5, 0.5, 0.36);
    p.line(0.5, 0.3, 0.5, 0.52);
    p.line(0.5, 0.52, 0.66, 0.62);
  },
  [KcIcon.calendar]: (p) => {
    p.rrect(0.14, 0.2, 0.86, 0.84, 0.1);
    p.line(0.14, 0.38, 0.86, 0.38);
    p.line(0.33, 0.12, 0.33, 0.27);
    p.line(0.67, 0.12, 0.67, 0.27);
    for (const x of [0.36, 0.5, 0.64]) p.circle(x, 0.56, 0.045, true);
  },
  [KcIcon.sync]: refresh,
  [KcIcon.copy]: copy,
};

/** Adds the drawings of icons the start does not draw. */
export function addKcIconDrawings(more: Partial<Record<KcIcon, Drawing>>): void {
  Object.assign(DRAWINGS, more);
}

/** The shapes of `icon` in a box of side `size`; an unknown value draws the copy icon. */
export function kcIconShapes(icon: KcIcon, size: number): IconShape[] {
  const p = new Pen(size);
  (DRAWINGS[icon] ?? copy)(p);
  return p.shapes;
}
