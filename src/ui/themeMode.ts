// Which theme the page shows: the user's choice, or with "System" the phone's or browser's setting,
// followed live. The colours themselves are CSS custom properties (global.css); this only names the
// theme on <html> and re-applies the accent, which each theme shows in its own readable shade.
import { ThemeMode } from "../core/themeMode";
import { applyAccent, type ThemeName } from "./theme";

/** Read by the widget preview page, which has no app state of its own. */
export const THEME_MIRROR_KEY = "kc_theme_mode";

/** The mode the app last showed, as the widget preview finds it; dark when none was stored. */
export function mirroredThemeMode(): ThemeMode {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_MIRROR_KEY);
  } catch {
    stored = null;
  }
  const n = Number(stored);
  return n === ThemeMode.light || n === ThemeMode.system ? n : ThemeMode.dark;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";
/** What the browser-chrome colour (Android's address bar, an installed window's title bar) shows. */
const CHROME_COLOUR: Record<ThemeName, string> = { dark: "#0c0e1a", light: "#eef0f6" };

export function resolveTheme(mode: ThemeMode, systemDark: boolean): ThemeName {
  if (mode === ThemeMode.light) return "light";
  if (mode === ThemeMode.system) return systemDark ? "dark" : "light";
  return "dark";
}

function darkQuery(): MediaQueryList | undefined {
  return typeof matchMedia === "function" ? matchMedia(DARK_QUERY) : undefined;
}

/** A device that cannot say counts as dark: the app's own look. */
export function systemPrefersDark(): boolean {
  const q = darkQuery();
  return q ? q.matches || !matchMedia("(prefers-color-scheme: light)").matches : true;
}

function setMeta(name: string, content: string): void {
  const el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (el) el.content = content;
}

/** Names the theme on the page and puts the accent in its shade; returns the theme shown. */
export function applyTheme(mode: ThemeMode, accent: number, root?: HTMLElement): ThemeName {
  const theme = resolveTheme(mode, systemPrefersDark());
  if (typeof document === "undefined") return theme;
  const el = root ?? document.documentElement;
  if (theme === "light") el.dataset.theme = "light";
  else delete el.dataset.theme;
  applyAccent(accent, el, theme);
  if (!root) {
    setMeta("color-scheme", theme);
    setMeta("theme-color", CHROME_COLOUR[theme]);
    try {
      localStorage.setItem(THEME_MIRROR_KEY, String(mode));
    } catch {
      // Storage refused (a private window's quota): the preview simply keeps its own look.
    }
  }
  return theme;
}

/**
 * Calls `listener` whenever the phone's or browser's light/dark setting changes; returns the
 * function that stops listening.
 */
export function onSystemThemeChange(listener: () => void): () => void {
  const q = darkQuery();
  if (!q) return () => undefined;
  q.addEventListener("change", listener);
  return () => q.removeEventListener("change", listener);
}
