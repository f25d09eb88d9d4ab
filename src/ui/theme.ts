// Theme values of the dark look and the colour helpers every screen uses. Colours travel through the
// app as unsigned 32-bit ARGB numbers and become CSS only here.

/** Every font size is multiplied by this, whatever the device's own text size is. */
export const TEXT_SCALE = 1.15;

export const FONT_FAMILY = "Inter";
/** The CSS stack: the bundled variable font first, then a static Inter if one is installed. */
export const FONT_STACK = `"Inter Variable", "Inter", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif`;

export const SCREEN_BACKGROUND = 0xff0c0e1a;
export const DEFAULT_ACCENT = 0xff8fd8ff;
/** The ground of the overlap badge and bar. */
export const PINK = 0xffe07a9e;

export interface ColorScheme {
  brightness: "dark";
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  background: number;
  onBackground: number;
}

export interface Theme {
  fontFamily: string;
  scaffoldBackground: number;
  colorScheme: ColorScheme;
}

export function T_theme(): Theme {
  return {
    fontFamily: FONT_FAMILY,
    scaffoldBackground: SCREEN_BACKGROUND,
    colorScheme: {
      brightness: "dark",
      primary: DEFAULT_ACCENT,
      onPrimary: 0xff000000,
      secondary: 0xff03dac6,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: SCREEN_BACKGROUND,
      onSurface: 0xffffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
  };
}

/** Opacity 0…1; anything unusable (NaN, out of range) is pulled into range. */
function unit(alpha: number): number {
  if (!Number.isFinite(alpha)) return alpha === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, alpha));
}

function alphaText(a: number): string {
  return String(Math.round(a * 1000) / 1000);
}

/** White at the given opacity, the usual colour of secondary text and lines. */
export function T_w(alpha: number): string {
  return `rgba(255, 255, 255, ${alphaText(unit(alpha))})`;
}

export function argbChannels(argb: number): { a: number; r: number; g: number; b: number } {
  // Corrupt stored values (NaN, negatives, floats) still map to some colour instead of throwing.
  const v = (Number.isFinite(argb) ? Math.trunc(argb) : 0) >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/**
 * CSS rgba() of an ARGB colour. With `opacity` the colour's own alpha is replaced, the way a colour
 * is drawn "at 14 %".
 */
export function argbCss(argb: number, opacity?: number): string {
  const { a, r, g, b } = argbChannels(argb);
  const alpha = opacity === undefined ? a / 255 : unit(opacity);
  return `rgba(${r}, ${g}, ${b}, ${alphaText(alpha)})`;
}

/** Dark text for light fills (a pill on the event colour). */
export const ON_LIGHT_TEXT = 0xff0e1220;
const WHITE = 0xffffffff;

/** Relative luminance of an ARGB colour's RGB, as contrast ratios are measured. */
export function luminance(argb: number): number {
  const { r, g, b } = argbChannels(argb);
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** White or dark text on a fill, whichever reads better. */
export function textOn(fill: number): number {
  return contrastRatio(fill, WHITE) >= contrastRatio(fill, ON_LIGHT_TEXT) ? WHITE : ON_LIGHT_TEXT;
}

/** An ARGB number or a ready CSS colour (such as "currentColor" or a custom property). */
export type Colour = number | string;

export function colourCss(c: Colour, opacity?: number): string {
  if (typeof c === "number") return argbCss(c, opacity);
  if (opacity === undefined) return c;
  return `color-mix(in srgb, ${c} ${Math.round(unit(opacity) * 1000) / 10}%, transparent)`;
}

/** A font size in CSS pixels after the fixed text scale. */
export function fs(px: number): number {
  return Math.round(px * TEXT_SCALE * 1000) / 1000;
}

export const ACCENT_VAR = "--kc-accent";
export const ACCENT_RGB_VAR = "--kc-accent-rgb";

/** The accent as CSS, for inline styles: follows every later `applyAccent`. */
export const ACCENT_CSS = `var(${ACCENT_VAR})`;

/** The accent at an opacity, for inline styles. */
export function accentAt(opacity: number): string {
  return `rgba(var(${ACCENT_RGB_VAR}), ${alphaText(unit(opacity))})`;
}

/**
 * Puts the accent into the custom properties the CSS reads. The colour is always shown opaque: a
 * stored accent with a zero alpha byte would otherwise make every accent text invisible.
 */
export function applyAccent(argb: number, target?: HTMLElement): void {
  const el = target ?? (typeof document === "undefined" ? undefined : document.documentElement);
  if (!el) return;
  const { r, g, b } = argbChannels(argb);
  el.style.setProperty(ACCENT_VAR, `rgb(${r}, ${g}, ${b})`);
  el.style.setProperty(ACCENT_RGB_VAR, `${r}, ${g}, ${b}`);
}
