// Theme values and the colour helpers every screen uses. Colours travel through the app as unsigned
// 32-bit ARGB numbers and become CSS only here. The two themes' colours are CSS custom properties
// (ui/global.css); what must be computed (the accent made readable on each theme) is computed here.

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

/**
 * The theme's ink (white on the dark theme, near-black on the light one) at the given opacity, for
 * icons and lines drawn from code. Texts use the theme's text colours instead.
 */
export function T_w(alpha: number): string {
  return `rgba(var(--kc-ink-rgb), ${alphaText(unit(alpha))})`;
}

/** The colour of the settings' and editor's row icons. */
export const ROW_ICON = T_w(0.7);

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
export const ON_ACCENT_VAR = "--kc-on-accent";

/** The accent as CSS, for inline styles: follows every later `applyAccent`. */
export const ACCENT_CSS = `var(${ACCENT_VAR})`;

/** The accent at an opacity, for inline styles. */
export function accentAt(opacity: number): string {
  return `rgba(var(${ACCENT_RGB_VAR}), ${alphaText(unit(opacity))})`;
}

export type ThemeName = "dark" | "light";

/**
 * The grounds a coloured text is read on: each theme's lightest (dark theme: a card on the wall) and
 * darkest (light theme: the wall) surface, where an accent text has the least contrast.
 */
const ACCENT_GROUND: Record<ThemeName, number> = { dark: 0xff1e2030, light: 0xffe6e9f1 };
/** A little over the 4.5:1 of WCAG AA: accent texts also sit on the accent's own faint tints. */
const ACCENT_MIN_CONTRAST = 5;

// OKLab (Björn Ottosson's): lightness can change there while hue and colourfulness stay.
const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const fromLinear = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

function toOklab(argb: number): [number, number, number] {
  const { r, g, b } = argbChannels(argb);
  const [lr, lg, lb] = [r, g, b].map((v) => toLinear(v / 255));
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/** The sRGB colour of an OKLab one, its colourfulness cut until it fits; opaque ARGB. */
function fromOklab(L: number, a: number, b: number): number {
  for (let k = 1; k >= 0; k -= 0.05) {
    const l = (L + 0.3963377774 * a * k + 0.2158037573 * b * k) ** 3;
    const m = (L - 0.1055613458 * a * k - 0.0638541728 * b * k) ** 3;
    const s = (L - 0.0894841775 * a * k - 1.291485548 * b * k) ** 3;
    const rgb = [
      4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
      -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
      -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
    ].map(fromLinear);
    if (k > 0 && rgb.some((v) => v < -0.001 || v > 1.001)) continue;
    const [r, g, bl] = rgb.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
    return ((0xff << 24) | (r << 16) | (g << 8) | bl) >>> 0;
  }
  return WHITE;
}

/**
 * A colour as the theme shows it in text (the accent, an event's colour in the widget): opaque, its
 * lightness moved up (dark theme) or down (light theme) just far enough that a text in it reads on
 * the theme's surfaces, hue and colourfulness kept. The pale accents of the palette become deeper
 * shades of themselves on the light theme.
 */
export function readableOn(argb: number, theme: ThemeName): number {
  const opaque = (argb | 0xff000000) >>> 0;
  const ground = ACCENT_GROUND[theme];
  if (contrastRatio(opaque, ground) >= ACCENT_MIN_CONTRAST) return opaque;
  const [L, a, b] = toOklab(opaque);
  const target = theme === "dark" ? 1 : 0;
  for (let step = 1; step <= 40; step++) {
    const c = fromOklab(L + (target - L) * (step / 40), a, b);
    if (contrastRatio(c, ground) >= ACCENT_MIN_CONTRAST) return c;
  }
  return theme === "dark" ? WHITE : 0xff000000;
}

/**
 * Puts the accent into the custom properties the CSS reads, made readable for `theme`, with the
 * colour of texts drawn on it. The colour is always shown opaque: a stored accent with a zero alpha
 * byte would otherwise make every accent text invisible.
 */
export function applyAccent(argb: number, target?: HTMLElement, theme: ThemeName = "dark"): void {
  const el = target ?? (typeof document === "undefined" ? undefined : document.documentElement);
  if (!el) return;
  const shown = readableOn(argb, theme);
  const { r, g, b } = argbChannels(shown);
  el.style.setProperty(ACCENT_VAR, `rgb(${r}, ${g}, ${b})`);
  el.style.setProperty(ACCENT_RGB_VAR, `${r}, ${g}, ${b}`);
  el.style.setProperty(ON_ACCENT_VAR, argbCss(textOn(shown)));
}
