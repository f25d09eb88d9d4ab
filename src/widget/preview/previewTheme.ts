// The widget document is drawn for a dark widget: its text colours are white tints and event
// colours. On the light theme the preview draws the same document with dark ink, each colour taken
// to its counterpart; on the dark one the faintest tints (ended rows) are lifted until they read.
// The phone's widget does the same in its provider (WidgetInk.java).
import { argbChannels, readableOn, type ThemeName } from "../../ui/theme";

const INK_RGB = 0x0e1220;
/** The widget's white tints are "white at some opacity"; these channels count as white. */
const WHITE_FROM = 0xf0;
/** White at 56 %: the least that reads (WCAG AA) on the opaque dark widget. */
const DARK_MIN_ALPHA = 0x8f;

/** A text colour of the document (its alpha byte an opacity) as the theme draws it, as ARGB. */
export function widgetInk(argb: number, theme: ThemeName): number {
  const v = argb >>> 0;
  const { a, r, g, b } = argbChannels(v);
  const white = r >= WHITE_FROM && g >= WHITE_FROM && b >= WHITE_FROM;
  if (theme === "dark")
    return white && a < DARK_MIN_ALPHA ? ((DARK_MIN_ALPHA << 24) | (v & 0xffffff)) >>> 0 : v;
  if (white) {
    // Dark ink needs more of its opacity on white than white needs on the dark ground.
    const opacity = Math.min(1, 0.3 + (Math.max(a, DARK_MIN_ALPHA) / 255) * 0.7);
    return ((Math.round(opacity * 255) << 24) | INK_RGB) >>> 0;
  }
  return readableOn(v, "light");
}

/** A fill of the document (a place's pill), white tints turned to ink of the same strength. */
export function widgetTint(argb: number, theme: ThemeName): number {
  const v = argb >>> 0;
  const { r, g, b } = argbChannels(v);
  if (theme === "dark" || r < WHITE_FROM || g < WHITE_FROM || b < WHITE_FROM) return v;
  return ((v & 0xff000000) | INK_RGB) >>> 0;
}
