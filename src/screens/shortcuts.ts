// The home screen's keys on a computer. None fires while the user types, with Ctrl, Alt or Cmd
// held (those are the browser's and the system's), or while a dialog or sheet is open.
export type Shortcut =
  | "new"
  | "today"
  | "search"
  | "agenda"
  | "week"
  | "month"
  | "help"
  | "prevDay"
  | "nextDay"
  | "prevPage"
  | "nextPage";

const LETTERS: Readonly<Record<string, Shortcut>> = {
  n: "new",
  t: "today",
  a: "agenda",
  w: "week",
  m: "month",
};
/** The same keys by their place, for keyboards whose letters are not Latin. */
const PLACES: Readonly<Record<string, Shortcut>> = {
  KeyN: "new",
  KeyT: "today",
  KeyA: "agenda",
  KeyW: "week",
  KeyM: "month",
  Slash: "search",
};

const TYPING =
  'textarea, select, [contenteditable=""], [contenteditable="true"], input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]):not([type=range])';

/** Whether keys pressed on `target` go into a text. */
export function isTyping(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(TYPING) !== null;
}

export type ShortcutKey = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "target">;

/** The shortcut a key stands for; the arrows follow the reading direction (`rtl`). */
export function shortcutOf(e: ShortcutKey, rtl: boolean): Shortcut | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey || isTyping(e.target)) return undefined;
  switch (e.key) {
    case "/":
      return "search";
    case "?":
      return "help";
    case "ArrowLeft":
      return rtl ? "nextDay" : "prevDay";
    case "ArrowRight":
      return rtl ? "prevDay" : "nextDay";
    case "PageUp":
      return "prevPage";
    case "PageDown":
      return "nextPage";
  }
  if (e.key.length !== 1) return undefined;
  const letter = LETTERS[e.key.toLowerCase()];
  if (letter) return letter;
  return /[a-z]/i.test(e.key) ? undefined : PLACES[e.code];
}
