/*
 * Checks the colours the preview gives to the document's texts on both themes. On the dark theme
 * exact values are compared; on the light one the result is first blended over white, since a
 * contrast ratio means little for a half-transparent colour.
 */
import { contrastRatio } from "../../ui/theme";
import { widgetInk } from "./previewTheme";

/** The colour a text of `argb` shows on a white widget, blended as the page draws it. */
function onWhite(argb: number): number {
  const a = (argb >>> 24) / 255;
  const mix = (shift: number) => Math.round(((argb >>> shift) & 255) * a + 255 * (1 - a));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

describe("widgetInk", () => {
  it("leaves the dark theme's colours as they are, but lifts an ended row's faint white", () => {
    expect(widgetInk(0x9effffff, "dark")).toBe(0x9effffff);
    expect(widgetInk(0xff8fd8ff, "dark")).toBe(0xff8fd8ff);
    expect(widgetInk(0x4dffffff, "dark")).toBe(0x8fffffff);
  });

  it.each([
    ["a title", 0xffffffff],
    ["a time", 0x9effffff],
    ["an ended time", 0x4dffffff],
    ["a pale event colour", 0xfff2c94c],
    ["the default accent", 0xff8fd8ff],
  ])("turns %s into a text that reads on the light widget", (_what, argb) => {
    expect(contrastRatio(onWhite(widgetInk(argb, "light")), 0xffffffff)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps the order of the white tints: a dimmer text stays dimmer", () => {
    // Strict order holds only above the 0x8f floor: 0x9e becomes alpha 187 and 0xff stays 255,
    // while every white tint below the floor ends at 177.
    expect(widgetInk(0x9effffff, "light") >>> 24).toBeLessThan(widgetInk(0xffffffff, "light") >>> 24);
  });
});
