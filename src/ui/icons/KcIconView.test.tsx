// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { ALL_KC_ICONS, KcIcon, kcIconShapes } from "./KcIcon";
import "./laterIcons";
import { KcIconView } from "./KcIconView";

/**
 * The checks run on two levels: some render the component through this helper and read the
 * resulting SVG attributes, others call kcIconShapes directly and compare path strings. Searching
 * the render's own container, not the whole document, keeps an icon left by an earlier render out
 * of the result.
 */
function svgOf(icon: KcIcon, size = 24, extra: Partial<Parameters<typeof KcIconView>[0]> = {}) {
  const { container } = render(<KcIconView icon={icon} size={size} {...extra} />);
  return container.querySelector("svg") as SVGSVGElement;
}

describe("KcIcon", () => {
  it("has its 29 members in index order", () => {
    expect(ALL_KC_ICONS).toHaveLength(29);
    expect(KcIcon.plus).toBe(0);
    expect(KcIcon.chevron).toBe(6);
    expect(KcIcon.copy).toBe(28);
  });
});

describe("KcIconView", () => {
  // The numeric member is mapped back to its name so that a failing case shows which icon broke.
  it.each(ALL_KC_ICONS.map((i) => [KcIcon[i], i] as const))(
    "draws %s as an SVG stroked at 0.085 of its box",
    (_name, icon) => {
      const svg = svgOf(icon, 40);
      expect(svg).toHaveAttribute("width", "40");
      expect(svg).toHaveAttribute("viewBox", "0 0 40 40");
      // 40 × 0.085 = 3.4; the component rounds the width to three decimals, which keeps
      // floating-point tails out of the attribute.
      expect(svg).toHaveAttribute("stroke-width", "3.4");
      expect(svg).toHaveAttribute("stroke", "currentColor");
      expect(svg).toHaveAttribute("stroke-linecap", "round");
      expect(svg).toHaveAttribute("stroke-linejoin", "round");
      const paths = [...svg.querySelectorAll("path")];
      expect(paths.length).toBeGreaterThan(0);
      // The letters allowed here are path commands, so a NaN, an undefined or an exponent such as
      // 1e-7 in a coordinate fails the match.
      for (const p of paths) expect(p.getAttribute("d")).toMatch(/^M [\d. AZLCQ-]+$/);
    },
  );

  it("scales the drawing to the box", () => {
    expect(kcIconShapes(KcIcon.plus, 100)).toEqual([
      { d: "M 50 20 L 50 80", fill: false },
      { d: "M 20 50 L 80 50", fill: false },
    ]);
  });

  it("draws the refresh arc clockwise from 0° through 270° with a filled arrowhead", () => {
    // Angles start at the right edge and y grows downwards, so in a box of 100 the arc leaves (82,
    // 50) and reaches the top at (50, 18).
    const [arc, head] = kcIconShapes(KcIcon.refresh, 100);
    expect(arc.d.startsWith("M 82 50 ")).toBe(true);
    expect(arc.d.endsWith(" 0 0 1 50 18")).toBe(true);
    expect(head).toEqual({ d: "M 48 7 L 48 29 L 68 18 Z", fill: true });
  });

  it("draws sync the same as refresh", () => {
    expect(kcIconShapes(KcIcon.sync, 30)).toEqual(kcIconShapes(KcIcon.refresh, 30));
  });

  it("draws the copy icon for a value outside the set", () => {
    expect(kcIconShapes(99 as KcIcon, 30)).toEqual(kcIconShapes(KcIcon.copy, 30));
  });

  it("fills the shapes named as filled and only strokes the rest", () => {
    const svg = svgOf(KcIcon.calendar);
    const filled = svg.querySelectorAll('path[fill="currentColor"]');
    expect(filled).toHaveLength(3);
    filled.forEach((p) => expect(p).toHaveAttribute("stroke", "none"));
  });

  it("tints with the given colour through currentColor", () => {
    // The number is ARGB: e0, 7a and 9e become 224, 122 and 158, and the full alpha ff leaves a
    // plain rgb().
    expect(svgOf(KcIcon.bell, 24, { color: 0xffe07a9e }).style.color).toBe("rgb(224, 122, 158)");
  });

  it("turns by quarter turns", () => {
    expect(svgOf(KcIcon.chevron, 24, { quarterTurns: 1 }).style.transform).toBe("rotate(90deg)");
  });

  it("is hidden from screen readers unless it has a label", () => {
    expect(svgOf(KcIcon.info)).toHaveAttribute("aria-hidden", "true");
    // The unlabelled icon from the line above is still mounted, but being hidden and without a
    // role it cannot satisfy the query.
    render(<KcIconView icon={KcIcon.info} label="About" />);
    expect(screen.getByRole("img", { name: "About" })).toBeInTheDocument();
  });
});
