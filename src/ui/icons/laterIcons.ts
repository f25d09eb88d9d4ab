// Imported by every module that draws an icon the start does not (./KcIcon.ts): the drawings arrive
// with the first of them, so they are there before anything draws one, and the start does not carry
// them.
import { DEG, KcIcon, addKcIconDrawings } from "./KcIcon";

// Importing this module runs this call, which registers a drawing function for each icon listed;
// the pen p that a function receives takes coordinates as fractions of the box, with y growing
// downwards. Arcs are given by the box of their ellipse, a start angle and a sweep in degrees,
// clockwise. Keep the keys in the bracketed form used here, because laterIcons.test.ts finds the
// later icons by searching this text for it.
addKcIconDrawings({
  [KcIcon.back]: (p) => p.poly([0.62, 0.18, 0.32, 0.5, 0.62, 0.82]),
  [KcIcon.check]: (p) => p.poly([0.2, 0.53, 0.42, 0.74, 0.8, 0.28]),
  [KcIcon.bell]: (p) => {
    p.d("M 0.22 0.66 L 0.3 0.52 L 0.3 0.42 C 0.3 0.22 0.7 0.22 0.7 0.42 L 0.7 0.52 L 0.78 0.66 Z");
    // The clapper is the lower half of an ellipse, from its right end through the bottom to its
    // left end.
    p.arc(0.4, 0.68, 0.6, 0.84, 0, 180);
  },
  [KcIcon.pin]: (p) => {
    p.d("M 0.5 0.88 C 0.18 0.58 0.2 0.16 0.5 0.16 C 0.8 0.16 0.82 0.58 0.5 0.88 Z");
    p.circle(0.5, 0.4, 0.1);
  },
  [KcIcon.repeat]: (p) => {
    p.arc(0.16, 0.16, 0.84, 0.84, -81, 270);
    p.poly([0.62, 0.7, 0.86, 0.74, 0.74, 0.92]);
  },
  [KcIcon.note]: (p) => {
    p.rrect(0.2, 0.14, 0.8, 0.86, 0.1);
    p.line(0.34, 0.36, 0.66, 0.36);
    p.line(0.34, 0.52, 0.66, 0.52);
    p.line(0.34, 0.68, 0.54, 0.68);
  },
  [KcIcon.palette]: (p) => {
    p.circle(0.5, 0.5, 0.36);
    for (const [x, y] of [
      [0.38, 0.38],
      [0.62, 0.38],
      [0.38, 0.62],
      [0.62, 0.62],
    ])
      p.circle(x, y, 0.06, true);
  },
  [KcIcon.drop]: (p) => {
    // The left curve mirrors the right one about x = 0.5 (0.84 and 0.16, 0.78 and 0.22), so a
    // change to the shape has to be made on both sides and in the filled half below.
    p.d("M 0.5 0.14 C 0.84 0.48 0.78 0.86 0.5 0.86 C 0.22 0.86 0.16 0.48 0.5 0.14 Z");
    // The right half of the drop: its right curve closed along the middle line.
    p.d("M 0.5 0.14 C 0.84 0.48 0.78 0.86 0.5 0.86 Z", true);
  },
  [KcIcon.music]: (p) => {
    // The stems touch the right edges of the heads: 0.32 + 0.13 = 0.45 and 0.72 + 0.13 = 0.85.
    p.circle(0.32, 0.74, 0.13);
    p.circle(0.72, 0.64, 0.13);
    p.line(0.45, 0.74, 0.45, 0.26);
    p.line(0.85, 0.64, 0.85, 0.18);
    p.line(0.45, 0.26, 0.85, 0.18);
  },
  [KcIcon.volume]: (p) => {
    p.poly([0.18, 0.38, 0.34, 0.38, 0.52, 0.2, 0.52, 0.8, 0.34, 0.62, 0.18, 0.62], true);
    // Sweeping 120° from -60° ends at 60°, so both waves open evenly about the middle line.
    p.arc(0.52, 0.3, 0.78, 0.7, -60, 120);
    p.arc(0.52, 0.18, 0.92, 0.82, -60, 120);
  },
  [KcIcon.info]: (p) => {
    p.circle(0.5, 0.5, 0.36);
    p.circle(0.5, 0.32, 0.045, true);
    p.line(0.5, 0.45, 0.5, 0.7);
  },
  [KcIcon.star]: (p) => {
    const pts: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Ten points 36° apart alternate between the outer and inner radius. Starting at -90° puts a
      // tip on top: i = 0 gives (0.5, 0.14), and i = 1 gives about (0.594, 0.371).
      const a = (-90 + i * 36) * DEG;
      const r = i % 2 === 0 ? 0.36 : 0.16;
      pts.push(0.5 + r * Math.cos(a), 0.5 + r * Math.sin(a));
    }
    p.poly(pts, true);
  },
  [KcIcon.person]: (p) => {
    p.circle(0.5, 0.3, 0.17);
    p.d("M 0.2 0.84 C 0.2 0.56 0.8 0.56 0.8 0.84");
  },
  [KcIcon.mail]: (p) => {
    p.rrect(0.14, 0.26, 0.86, 0.74, 0.08);
    p.poly([0.14, 0.3, 0.5, 0.56, 0.86, 0.3]);
  },
  [KcIcon.link]: (p) => {
    // The two arcs are half a turn apart (99 - 180 = -81).
    p.arc(0.1, 0.34, 0.56, 0.66, 99, 198);
    p.arc(0.44, 0.34, 0.9, 0.66, -81, 198);
    p.line(0.36, 0.5, 0.64, 0.5);
  },
  [KcIcon.trash]: (p) => {
    p.line(0.16, 0.28, 0.84, 0.28);
    p.line(0.38, 0.28, 0.42, 0.16);
    p.line(0.62, 0.28, 0.58, 0.16);
    // The body starts and ends at y = 0.28, where the lid line covers its open top.
    p.poly([0.24, 0.28, 0.3, 0.86, 0.7, 0.86, 0.76, 0.28]);
    p.line(0.44, 0.44, 0.46, 0.72);
    p.line(0.56, 0.44, 0.54, 0.72);
  },
  [KcIcon.pencil]: (p) => {
    p.poly([0.18, 0.82, 0.22, 0.64, 0.68, 0.18, 0.84, 0.34, 0.38, 0.8], true);
    p.line(0.6, 0.26, 0.76, 0.42);
  },
  [KcIcon.grid]: (p) => {
    for (const [x, y] of [
      [0.15, 0.15],
      [0.49, 0.15],
      [0.15, 0.49],
      [0.49, 0.49],
    ])
      p.rrect(x, y, x + 0.28, y + 0.28, 0.06);
  },
  [KcIcon.theme]: (p) => {
    p.circle(0.5, 0.5, 0.34);
    // This box matches the circle of radius 0.34 above, so the filled half meets its outline.
    p.arc(0.16, 0.16, 0.84, 0.84, -90, 180, true);
  },
  [KcIcon.share]: (p) => {
    p.circle(0.26, 0.5, 0.1);
    p.circle(0.73, 0.25, 0.1);
    p.circle(0.73, 0.75, 0.1);
    // The line ends lie on the rims of the circles, not at their centres: (0.35, 0.455) is about
    // 0.1 from (0.26, 0.5).
    p.line(0.35, 0.455, 0.64, 0.295);
    p.line(0.35, 0.545, 0.64, 0.705);
  },
});
