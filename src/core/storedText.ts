// What the store round remembers of a stored text to tell, at its next read, whether another
// context (another tab, a background handler, an older build of the app) rewrote it since: a print
// of the text instead of the text itself. The events' text runs to megabytes, and a text holding
// a single emoji is kept at two bytes a character, so keeping it doubled the page's memory.

/** Texts up to this length are kept as they are: comparing them is cheaper than hashing. */
const KEEP_TEXT_UP_TO = 4_096;

/**
 * A 53-bit hash of `t` from `from` to `to`: two FNV-1a lanes with different odd multipliers. Each
 * step is a bijection of the lane, so a text that differs in one character always hashes apart.
 */
export function textHash(t: string, from = 0, to = t.length): number {
  let a = 0x811c9dc5 | 0;
  let b = 0x050c5d1f | 0;
  for (let i = from; i < to; i++) {
    const c = t.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0) * 0x200000 + (b >>> 11);
}

/** Tells whether a text read later is the one it was made of. */
export interface TextPrint {
  matches(text: string): boolean;
  /** Lets go of the text itself where it was kept so far (done when the page is idle). */
  settle(): void;
}

/** The print of a whole text: the text itself until it settles, then its length and hash. */
export class WholePrint implements TextPrint {
  private text: string | undefined;
  private readonly length: number;
  private hash = 0;

  constructor(text: string) {
    this.text = text;
    this.length = text.length;
  }

  matches(text: string): boolean {
    if (text.length !== this.length) return false;
    if (this.text !== undefined) return text === this.text;
    return textHash(text) === this.hash;
  }

  settle(): void {
    if (this.text === undefined || this.text.length <= KEEP_TEXT_UP_TO) return;
    this.hash = textHash(this.text);
    this.text = undefined;
  }
}

/**
 * The print of a JSON list's text as this app writes it ("[" items joined by "," "]"): where each
 * item's text lies, and its hash. A save takes the unchanged items' texts over as slices of the text
 * it reads, instead of formatting thousands of records again, and the print of what it writes follows
 * from the items' prints without hashing the whole text once more.
 */
export class ListPrint implements TextPrint {
  constructor(
    private readonly length: number,
    /** Item k's text runs from starts[k] to ends[k]; a "," (the last: "]") follows it. */
    readonly starts: Int32Array,
    readonly ends: Int32Array,
    readonly hashes: Float64Array,
  ) {}

  get count(): number {
    return this.starts.length;
  }

  matches(text: string): boolean {
    const n = this.starts.length;
    if (text.length !== this.length) return false;
    if (n === 0) return text === "[]";
    if (text.charCodeAt(0) !== 91) return false;
    for (let k = 0; k < n; k++) {
      const end = this.ends[k];
      if (text.charCodeAt(end) !== (k === n - 1 ? 93 : 44)) return false;
      if (textHash(text, this.starts[k], end) !== this.hashes[k]) return false;
    }
    return true;
  }

  settle(): void {
    // Keeps no text.
  }

  /** True when the texts these two prints were made of certainly differ (false: they may be equal). */
  differsFrom(other: TextPrint | null | undefined): boolean {
    if (!(other instanceof ListPrint)) return false;
    if (other.length !== this.length || other.count !== this.count) return true;
    for (let k = 0; k < this.count; k++)
      if (other.hashes[k] !== this.hashes[k] || other.starts[k] !== this.starts[k]) return true;
    return false;
  }
}

const FEW_PIECES = 64;

/** A list as last read or written: its items, their text and its print. */
export interface StoredList {
  items: readonly unknown[];
  text: string;
  print: ListPrint;
}

/**
 * The JSON text of `list` and its print. Items of `from` (the same values, as a merge leaves the
 * items it keeps) are taken over as slices of its text; only the others are formatted.
 */
export function listText(list: readonly unknown[], from?: StoredList): { text: string; print: ListPrint } {
  const n = list.length;
  const starts = new Int32Array(n);
  const ends = new Int32Array(n);
  const hashes = new Float64Array(n);
  const pieces: string[] = [];
  const base = from?.items ?? [];
  const bp = from?.print;
  let indexOf: Map<unknown, number> | undefined;
  let misses = 0;
  // A run of consecutive items of `from`, taken over as one slice.
  let runFrom = -1;
  let runTo = -1;
  let lastK = -2;
  let next = 0;
  let pos = 1;
  for (let i = 0; i < n; i++) {
    const item = list[i];
    let k = -1;
    if (bp) {
      // Merges keep the items in their order: one replaced, added or removed shows as a step of one.
      if (next < base.length && base[next] === item) k = next;
      else if (next + 1 < base.length && base[next + 1] === item) k = next + 1;
      else if (++misses > 1) {
        if (!indexOf) {
          indexOf = new Map();
          for (let j = base.length - 1; j >= 0; j--) indexOf.set(base[j], j);
        }
        k = indexOf.get(item) ?? -1;
      }
      if (k >= 0) misses = 0;
    }
    if (k >= 0 && bp) {
      next = k + 1;
      const len = bp.ends[k] - bp.starts[k];
      starts[i] = pos;
      ends[i] = pos + len;
      hashes[i] = bp.hashes[k];
      pos += len + 1;
      if (k === lastK + 1 && runFrom >= 0) runTo = bp.ends[k];
      else {
        if (runFrom >= 0) pieces.push(from!.text.slice(runFrom, runTo));
        runFrom = bp.starts[k];
        runTo = bp.ends[k];
      }
      lastK = k;
      continue;
    }
    if (runFrom >= 0) pieces.push(from!.text.slice(runFrom, runTo));
    runFrom = -1;
    lastK = -2;
    const text = JSON.stringify(item) ?? "null";
    starts[i] = pos;
    ends[i] = pos + text.length;
    hashes[i] = textHash(text);
    pos += text.length + 1;
    pieces.push(text);
  }
  if (runFrom >= 0) pieces.push(from!.text.slice(runFrom, runTo));
  // A few long slices are joined without copying them (the write copies the text anyway); many
  // short texts in one go.
  let text: string;
  if (pieces.length > FEW_PIECES) text = `[${pieces.join(",")}]`;
  else {
    text = "[";
    for (let i = 0; i < pieces.length; i++) text += i ? "," + pieces[i] : pieces[i];
    text += "]";
  }
  return { text, print: new ListPrint(text.length, starts, ends, hashes) };
}
