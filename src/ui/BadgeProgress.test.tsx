// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import {
  BadgeProgress,
  BadgeProgressRing,
  badgeRingGeometry,
  ringArcPath,
  ringPathBetween,
  ringPointAt,
  ringProgressSetter,
} from "./BadgeProgress";

// A 100 × 50 badge with the urgent stroke: inset 3.25, outline 93.5 × 43.5 with corner radius 13.
const W = 100;
const H = 50;
/**
 * Straight edges are the outline less two corners, 93.5 − 26 = 67.5 and 43.5 − 26 = 17.5; the four
 * quarter arcs add up to one circle of radius 13. That gives about 251.68.
 */
const L = 2 * 67.5 + 2 * 17.5 + 2 * Math.PI * 13;
/**
 * Distances count from where the top edge leaves the top-left corner, at x = 3.25 + 13 = 16.25.
 * Half of the 67.5 straight edge further on is x = 50, the badge's middle.
 */
const START = 33.75;

describe("badgeRingGeometry", () => {
  it("measures the outline and starts at the middle of the top edge", () => {
    const g = badgeRingGeometry(W, H, 0.5, true);
    expect(g.strokeWidth).toBe(4.5);
    expect(g.inset).toBe(3.25);
    expect(g.length).toBeCloseTo(L, 6);
    expect(g.start).toBe(START);
    expect(ringPointAt(g, g.start)).toEqual([50, 3.25]);
  });

  it("uses the thinner stroke when not urgent", () => {
    // The inset follows the stroke: 3.5 / 2 + 1 = 2.75, against 4.5 / 2 + 1 = 3.25 when urgent.
    const g = badgeRingGeometry(W, H, 0.5, false);
    expect(g.strokeWidth).toBe(3.5);
    expect(g.inset).toBe(2.75);
  });

  // NaN has to fail the `progress > 0` test like the other two, because clamping it would give NaN
  // again and put it into the segments.
  it.each([0, -0.2, NaN])("draws only the track for progress %s", (p) => {
    expect(badgeRingGeometry(W, H, p, true).segments).toEqual([]);
  });

  // Half the outline ends at 33.75 + 125.84 = 159.59, short of 251.68, so nothing wraps.
  it("draws one piece while the arc stays before the outline's end", () => {
    const [seg, ...rest] = badgeRingGeometry(W, H, 0.5, true).segments;
    expect(rest).toEqual([]);
    expect(seg[0]).toBe(START);
    expect(seg[1]).toBeCloseTo(START + L / 2, 6);
  });

  // At 0.9 the arc would end at 226.51 + 33.75 = 260.26, which is 8.58 past the outline's end, and
  // that rest becomes the second piece. A full ring comes back to its own start, so its tail is
  // START; 7 is clamped to 1 and gives the same.
  it.each([
    [0.9, 0.9 * L + START - L],
    [1, START],
    [7, START],
  ])("wraps past the starting point for progress %s", (p, tail) => {
    const segs = badgeRingGeometry(W, H, p, true).segments;
    expect(segs).toHaveLength(2);
    expect(segs[0][0]).toBe(START);
    expect(segs[0][1]).toBeCloseTo(L, 6);
    expect(segs[1][0]).toBe(0);
    expect(segs[1][1]).toBeCloseTo(tail, 6);
  });

  it("rounds a badge smaller than two corners instead of breaking the outline", () => {
    // 20 − 6.5 leaves 13.5, and half of that, 6.75, is less than 13. The straight edges shrink to
    // 0 and the outline is a plain circle.
    const g = badgeRingGeometry(20, 20, 1, true);
    expect(g.radius).toBeCloseTo(6.75, 6);
    expect(g.length).toBeCloseTo(2 * Math.PI * 6.75, 6);
  });
});

describe("ringPathBetween", () => {
  it("follows the top edge, the corner arc and the right edge", () => {
    const g = badgeRingGeometry(W, H, 1, true);
    // Length of one corner's quarter arc, about 20.42. Adding 5 to it and the top edge ends the
    // path 5 down the right edge, at y = 16.25 + 5 = 21.25.
    const q = (Math.PI / 2) * 13;
    expect(ringPathBetween(g, START, 67.5 + q + 5)).toBe(
      "M 50 3.25 L 83.75 3.25 A 13 13 0 0 1 96.75 16.25 L 96.75 21.25",
    );
  });
});

describe("ringArcPath", () => {
  // The module keeps the plan of the last size only, so alternating two sizes makes it work the
  // plan out anew for these calls. A plan reused for the wrong width would show up as equal paths
  // or as a changed second round.
  it("draws each size's own outline when two sizes take turns", () => {
    const wide = ringArcPath(badgeRingGeometry(W, H, 0.7, true));
    const narrow = ringArcPath(badgeRingGeometry(80, H, 0.7, true));
    expect(narrow).not.toBe(wide);
    expect(ringArcPath(badgeRingGeometry(W, H, 0.7, true))).toBe(wide);
    expect(ringArcPath(badgeRingGeometry(80, H, 0.7, true))).toBe(narrow);
  });

  it("joins a wrapped arc's two pieces and is empty without an arc", () => {
    const g = badgeRingGeometry(W, H, 0.95, true);
    const [[a0, a1], [b0, b1]] = g.segments;
    expect(ringArcPath(g)).toBe(`${ringPathBetween(g, a0, a1)} ${ringPathBetween(g, b0, b1)}`);
    expect(ringArcPath(badgeRingGeometry(W, H, 0, true))).toBe("");
  });

  it("ends a piece the arc passes exactly where the piece ends", () => {
    // Lengths are added in the same order as planOf adds them, so `to` equals the right edge's end
    // to the last bit and the stored end command is used. The next corner starts at that same
    // distance and must add nothing.
    const g = badgeRingGeometry(W, H, 1, true);
    const q = (Math.PI / 2) * 13;
    // The top edge's right half, the corner and the whole right edge: the last command is its end.
    expect(ringPathBetween(g, START, 67.5 + q + 17.5)).toBe(
      "M 50 3.25 L 83.75 3.25 A 13 13 0 0 1 96.75 16.25 L 96.75 33.75",
    );
  });
});

describe("BadgeProgressRing", () => {
  // Without segments ringArcPath returns an empty string, and the ring then leaves out the path
  // element altogether.
  it("draws the track alone at progress 0", () => {
    const { container } = render(
      <BadgeProgressRing
        width={W}
        height={H}
        progress={0}
        color={0xff8fd8ff}
        trackColor="rgba(255,255,255,0.1)"
      />,
    );
    expect(container.querySelector("[data-part=track]")).toHaveAttribute("rx", "13");
    expect(container.querySelector("[data-part=arc]")).toBeNull();
  });

  it("draws a wrapped arc as two pieces of one round-capped path", () => {
    const { container } = render(
      <BadgeProgressRing width={W} height={H} progress={0.95} color={0xff8fd8ff} trackColor="#fff" />,
    );
    const arc = container.querySelector("[data-part=arc]");
    expect(arc).toHaveAttribute("stroke-linecap", "round");
    expect(arc).toHaveAttribute("stroke-width", "4.5");
    // The colour number holds alpha, red, green and blue from the top byte down: ff, 8f, d8, ff
    // become 143, 216, 255 at alpha 1.
    expect(arc).toHaveAttribute("stroke", "rgba(143, 216, 255, 1)");
    const d = arc?.getAttribute("d") ?? "";
    expect(d.startsWith("M 50 3.25 ")).toBe(true);
    // One "M" per piece: the first at the middle of the top edge, the second at distance 0, where
    // x is 3.25 + 13 = 16.25.
    expect(d.match(/M /g)).toHaveLength(2);
    expect(d).toContain("M 16.25 3.25 L ");
  });
});

describe("BadgeProgress", () => {
  // jsdom does no layout, so the badge measures 0 × 0 and BadgeProgressRing returns null; the
  // children have to be drawn even then.
  it("shows its content over the ring", () => {
    render(
      <BadgeProgress progress={0.5} color={0xff8fd8ff} trackColor="#fff">
        <span>42</span>
      </BadgeProgress>,
    );
    expect(screen.getByText("42")).toBeInTheDocument();
  });
});

describe("ringProgressSetter", () => {
  // The outer div is the host handed to ringProgressSetter. It stays the same element over a
  // rerender, while the svg is looked up inside it.
  function ringIn(width: number) {
    return render(
      <div>
        <BadgeProgressRing width={width} height={H} progress={0.5} color={0xff8fd8ff} trackColor="#fff" />
      </div>,
    );
  }

  it("moves the arc for the ring's current size, also after the ring was redrawn smaller", () => {
    const { container, rerender } = ringIn(W);
    const host = container.firstElementChild!;
    const move = ringProgressSetter(host);
    expect(move(0.25)).toBe(true);
    const arcD = () => host.querySelector("[data-part=arc]")?.getAttribute("d");
    // Expected path for a width and a share, built from the segments so that it does not go
    // through the setter or ringArcPath.
    const at = (w: number, p: number) => {
      const g = badgeRingGeometry(w, H, p, true);
      return g.segments.map(([a, b]) => ringPathBetween(g, a, b)).join(" ");
    };
    expect(arcD()).toBe(at(W, 0.25));
    // The countdown lost a digit: the badge, and with it the ring, is narrower now.
    rerender(
      <div>
        <BadgeProgressRing width={80} height={H} progress={0.5} color={0xff8fd8ff} trackColor="#fff" />
      </div>,
    );
    // React keeps the svg element, so the setter goes on with the elements it found before. The
    // ring's ref callback has stored the new width of 80 by now; a size remembered from the first
    // move would still draw the outline for 100.
    expect(move(0.24)).toBe(true);
    expect(arcD()).toBe(at(80, 0.24));
  });

  // With no svg in the host both lookups give null, and the setter reports that instead of
  // throwing.
  it("reports false while the ring has no arc to move", () => {
    const { container } = render(<div />);
    expect(ringProgressSetter(container.firstElementChild!)(0.5)).toBe(false);
  });
});
