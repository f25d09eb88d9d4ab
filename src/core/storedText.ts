// What the store round remembers of a stored text to tell, at its next read, whether another
// context (another tab, a background handler, an older build of the app) rewrote it since: a print
// of the text instead of the text itself. The events' text runs to megabytes, and a text holding
// a single emoji is kept at two bytes a character, so keeping it doubled the page's memory.
import { SourceText, StoredRecord } from "./storedRecords";

/** Texts up to this length are kept as they are: comparing them is cheaper than hashing. */
const KEEP_TEXT_UP_TO = 4_096;

/**
 * A 53-bit hash of `t` from `from` to `to`: two FNV-1a lanes with different odd multipliers. Each
 * step is a bijection of the lane, so a text that differs in one character always hashes apart.
 * The sync stores these for what the cloud acknowledged: the function stays as it is.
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

// ---- the prints' hash ----
// The prints live in memory only, so their hash is free to change. Every save hashes the megabytes it
// reads; reading a text character by character is what costs there, so it is hashed as UTF-8 bytes
// four at a time, which the browser encodes natively.

/** Texts are hashed in pieces of this many characters at most. */
const PIECE = 32_768;
// Made on the first hash. UTF-8 takes at most three bytes for one UTF-16 unit.
let encoder: TextEncoder | undefined;
let scratch = new Uint8Array(0);
let words = new Int32Array(0);

/** Two characters a step, for the pieces whose bytes cannot stand for them (see `pieceHash`). */
function utf16Hash(t: string, from: number, to: number): number {
  let a = 0x811c9dc5 | 0;
  let b = 0x050c5d1f | 0;
  let i = from;
  for (; i + 1 < to; i += 2) {
    const c = t.charCodeAt(i) | (t.charCodeAt(i + 1) << 16);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  if (i < to) {
    const c = t.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0) * 0x200000 + (b >>> 11);
}

/**
 * A 53-bit hash of up to `PIECE` characters: two FNV-1a lanes over the UTF-8 bytes' words, taking
 * turns. Each step is a bijection of its lane and the lanes are mixed at the end, so texts of one
 * length that differ in one word always hash apart.
 */
function pieceHash(t: string, from: number, to: number): number {
  if (!encoder) {
    encoder = new TextEncoder();
    scratch = new Uint8Array(PIECE * 3 + 4);
    words = new Int32Array(scratch.buffer, 0, scratch.length >> 2);
  }
  const written = encoder.encodeInto(t.substring(from, to), scratch).written;
  let a = 0x811c9dc5 | 0;
  let b = 0x050c5d1f | 0;
  // Whether a byte 0xEF (U+F000 to U+FFFF) came by, found as a zero byte of the word xor 0xEFEFEFEF.
  let ef = 0;
  const n = written >> 2;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const x = words[i];
    const y = words[i + 1];
    const u = x ^ 0xefefefef;
    const v = y ^ 0xefefefef;
    ef |= ((u - 0x01010101) & ~u) | ((v - 0x01010101) & ~v);
    a = Math.imul(a ^ x, 0x01000193);
    b = Math.imul(b ^ y, 0x5bd1e995);
  }
  if (i < n) {
    const x = words[i];
    const u = x ^ 0xefefefef;
    ef |= (u - 0x01010101) & ~u;
    a = Math.imul(a ^ x, 0x01000193);
  }
  // The last bytes, and how many there were in all (a shorter text is not its longer twin's prefix).
  let tail = 0;
  for (let k = n << 2; k < written; k++) {
    if (scratch[k] === 0xef) ef = 0x80;
    tail = (tail << 8) | scratch[k];
  }
  // A lone surrogate is written as U+FFFD, as that character would be: a piece that holds either is
  // hashed character by character instead, which tells them apart.
  if ((ef & 0x80808080) !== 0) return utf16Hash(t, from, to);
  a = Math.imul(a ^ tail, 0x01000193);
  b = Math.imul(b ^ written, 0x5bd1e995);
  return ((a ^ b) >>> 0) * 0x200000 + (b >>> 11);
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** The hash the prints keep of `t` from `from` to `to`. */
export function printHash(t: string, from = 0, to = t.length): number {
  if (to - from <= PIECE) return pieceHash(t, from, to);
  // Longer texts piece by piece, the pieces' hashes taken in turn as above.
  let a = 0x811c9dc5 | 0;
  let b = 0x050c5d1f | 0;
  for (let p = from; p < to;) {
    let end = Math.min(to, p + PIECE);
    // A piece never ends between the two halves of a character.
    if (end < to && isHighSurrogate(t.charCodeAt(end - 1))) end--;
    const h = pieceHash(t, p, end);
    a = Math.imul(a ^ Math.floor(h / 0x200000), 0x01000193);
    b = Math.imul(b ^ (h % 0x200000), 0x5bd1e995);
    p = end;
  }
  return ((a ^ b) >>> 0) * 0x200000 + (b >>> 11);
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
    return printHash(text) === this.hash;
  }

  settle(): void {
    if (this.text === undefined || this.text.length <= KEEP_TEXT_UP_TO) return;
    this.hash = printHash(this.text);
    this.text = undefined;
  }
}

/** Where the blocks of a list's items end (the index of each one's last item), and their hashes. */
interface Blocks {
  ends: Int32Array;
  hashes: Float64Array;
}

/** A block of items never holds more than this many. */
const MAX_BLOCK = 128;

/**
 * Whether a block ends after an item of this text length, the block holding `size` items with it.
 * It depends on the item alone (but for the cap), so the same items make the same blocks again:
 * a change of one item changes the hash of its block only.
 */
const endsBlock = (length: number, size: number) => (length & 63) === 63 || size >= MAX_BLOCK;

/**
 * The items' blocks over `text`; `inherited` may give a block's hash without hashing it (undefined:
 * hash it).
 */
function blocksOf(
  text: string,
  starts: Int32Array,
  ends: Int32Array,
  inherited?: (first: number, last: number) => number | undefined,
): Blocks {
  const n = starts.length;
  const last: number[] = [];
  const hashes: number[] = [];
  let first = 0;
  for (let i = 0; i < n; i++) {
    if (i < n - 1 && !endsBlock(ends[i] - starts[i], i - first + 1)) continue;
    last.push(i);
    hashes.push(inherited?.(first, i) ?? printHash(text, starts[first], ends[i]));
    first = i + 1;
  }
  return { ends: Int32Array.from(last), hashes: Float64Array.from(hashes) };
}

/**
 * The print of a JSON list's text as this app writes it ("[" items joined by "," "]"): where each
 * item's text lies, and a hash of each block of items. A save takes the unchanged items' texts over
 * as slices of the text it reads, instead of formatting thousands of records again, and the print of
 * what it writes takes the unchanged blocks' hashes over, instead of hashing the whole text again.
 *
 * A print of a text whose records were split off unread keeps that text instead of hashes while
 * they read from it (it is in memory anyway then): a comparison with it costs next to nothing, and
 * the hashes are made only when it is let go of, or when a save first needs them.
 */
export class ListPrint implements TextPrint {
  private blockList: Blocks | undefined;
  private source: SourceText | undefined;

  constructor(
    private readonly length: number,
    /** Item k's text runs from starts[k] to ends[k]; a "," (the last: "]") follows it. */
    readonly starts: Int32Array,
    readonly ends: Int32Array,
    blocks: Blocks | SourceText,
  ) {
    if (blocks instanceof SourceText) this.source = blocks;
    else this.blockList = blocks;
  }

  get count(): number {
    return this.starts.length;
  }

  get blocks(): Blocks {
    return (this.blockList ??= blocksOf(this.source!.text, this.starts, this.ends));
  }

  matches(text: string): boolean {
    const n = this.starts.length;
    if (text.length !== this.length) return false;
    if (this.source) return text === this.source.text;
    if (n === 0) return text === "[]";
    if (text.charCodeAt(0) !== 91) return false;
    const { ends: last, hashes } = this.blocks;
    let first = 0;
    for (let b = 0; b < last.length; b++) {
      const end = this.ends[last[b]];
      if (text.charCodeAt(end) !== (b === last.length - 1 ? 93 : 44)) return false;
      if (printHash(text, this.starts[first], end) !== hashes[b]) return false;
      first = last[b] + 1;
    }
    return true;
  }

  settle(): void {
    // The text is let go of once no record reads from it any more.
    if (this.source === undefined || this.source.unread > 0) return;
    void this.blocks;
    this.source = undefined;
  }

  /** True when the texts these two prints were made of certainly differ (false: they may be equal). */
  differsFrom(other: TextPrint | null | undefined): boolean {
    if (!(other instanceof ListPrint)) return false;
    if (other.length !== this.length || other.count !== this.count) return true;
    if (other.source && other.source === this.source) return false;
    for (let k = 0; k < this.count; k++) if (other.starts[k] !== this.starts[k]) return true;
    const mine = this.blocks;
    const theirs = other.blocks;
    if (mine.ends.length !== theirs.ends.length) return true;
    for (let b = 0; b < mine.ends.length; b++)
      if (theirs.ends[b] !== mine.ends[b] || theirs.hashes[b] !== mine.hashes[b]) return true;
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
  // The index in `from` each item was taken over from; -1 for one formatted anew.
  const origin = new Int32Array(n);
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
    origin[i] = k;
    if (k >= 0 && bp) {
      next = k + 1;
      const len = bp.ends[k] - bp.starts[k];
      starts[i] = pos;
      ends[i] = pos + len;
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
    const text = item instanceof StoredRecord ? item.json() : (JSON.stringify(item) ?? "null");
    starts[i] = pos;
    ends[i] = pos + text.length;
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
  return {
    text,
    print: new ListPrint(text.length, starts, ends, blocksOf(text, starts, ends, inheritFrom(bp, origin))),
  };
}

/**
 * The hash of a block whose items are, in their order, exactly a block of `bp`: their text is that
 * block's text.
 */
function inheritFrom(
  bp: ListPrint | undefined,
  origin: Int32Array,
): ((first: number, last: number) => number | undefined) | undefined {
  if (!bp || bp.count === 0) return undefined;
  const { ends: last, hashes } = bp.blocks;
  // The block each item of `from` begins, or -1.
  const beginning = new Int32Array(bp.count).fill(-1);
  for (let b = 0; b < last.length; b++) beginning[b === 0 ? 0 : last[b - 1] + 1] = b;
  return (first, end) => {
    const k = origin[first];
    if (k < 0) return undefined;
    const b = beginning[k];
    if (b < 0 || last[b] !== k + (end - first)) return undefined;
    for (let i = first + 1; i <= end; i++) if (origin[i] !== k + (i - first)) return undefined;
    return hashes[b];
  };
}
