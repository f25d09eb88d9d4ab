// The stored events text split into its records without parsing them: a record is parsed the first
// time something needs it (an event of it is read, a merge compares it). The text is read at every
// start and whenever another context saves, while most of its records are needed by nothing before
// the next save. Splitting checks each record against the form this app writes with one regular
// expression, several times cheaper than parsing; a text in any other form is parsed as a whole.

type Raw = Record<string, unknown>;

/** A text records were split from, and how many of them are still unread (they read from it). */
export class SourceText {
  unread = 0;
  /** Hears when the last unread record was read: the text is needed for nothing of theirs then. */
  onAllRead?: () => void;
  /** The records split off it, in their order among the list's items. */
  readonly records: StoredRecord[] = [];
  /** Records parsed one by one so far, and how many may be before the rest are parsed in one go. */
  private oneByOne = 0;
  private readonly oneByOneUpTo: number;

  constructor(
    readonly text: string,
    items: number,
  ) {
    this.oneByOneUpTo = Math.max(64, items >> 5);
  }

  /**
   * Whether a record about to be parsed should be parsed alone. Records are read one by one when a
   * screen reads a few; when it reads them all (the agenda's first frame does), parsing the whole
   * text once costs less than parsing them one at a time, so after a few the rest go at once.
   */
  parseOne(): boolean {
    if (++this.oneByOne <= this.oneByOneUpTo) return true;
    const all = JSON.parse(this.text) as Raw[];
    for (const r of this.records) if (r.unread) r.useRecord(sameId(all[r.index], r));
    return false;
  }

  /** One record was read. */
  read(): void {
    if (--this.unread === 0) this.onAllRead?.();
  }
}

/** One record of a stored events text, read (parsed) when first needed. */
export class StoredRecord {
  private source: SourceText | undefined;
  private parsed: Raw | undefined;

  constructor(
    readonly id: string,
    source: SourceText,
    /** Its place among the list's items, and where its text lies in the source. */
    readonly index: number,
    readonly from: number,
    readonly to: number,
  ) {
    this.source = source;
    source.unread++;
    source.records.push(this);
  }

  /** Whether it has not been parsed yet (it still reads from its source then). */
  get unread(): boolean {
    return this.source !== undefined;
  }

  /** The record; parsed now when nothing needed it before. */
  get record(): Raw {
    const source = this.source;
    if (source && source.parseOne())
      this.useRecord(sameId(JSON.parse(source.text.slice(this.from, this.to)) as Raw, this));
    return this.parsed!;
  }

  /**
   * Takes a record equal to it (as JSON) for its own: one just parsed, or one already in memory
   * (its parse, or its text, need not be kept as well).
   */
  useRecord(record: Raw): void {
    const source = this.source;
    this.parsed = record;
    this.source = undefined;
    source?.read();
  }

  /** Its JSON text: the stored text itself while unread, so it is written back byte for byte. */
  json(): string {
    return this.source ? this.source.text.slice(this.from, this.to) : JSON.stringify(this.parsed);
  }

  /** JSON.stringify writes the record (the journal holds records this way). */
  toJSON(): Raw {
    return this.record;
  }
}

/** A record just parsed, with the same id string as its stored record: one in memory rather than two. */
function sameId(parsed: Raw, r: StoredRecord): Raw {
  parsed.id = r.id;
  return parsed;
}

/** A list item as a plain JSON value: a stored record parsed if needed, anything else as it is. */
export function recordOf(item: unknown): unknown {
  return item instanceof StoredRecord ? item.record : item;
}

// The JSON grammar of each value, as JSON.stringify writes it. A string is matched as runs of plain
// characters between escapes, one step of the matcher for each run rather than for each character.
const STRING = String.raw`"[^"\\\x00-\x1f]*(?:\\(?:["\\/bfnrt]|u[\da-fA-F]{4})[^"\\\x00-\x1f]*)*"`;
// The most frequent value first: the matcher tries them in turn.
const OPT_STRING = `(?:null|${STRING})`;
// Fields older builds may have left empty are read as such.
const OPT_BOOL = "(?:false|true|null)";
const INT = String.raw`-?(?:0|[1-9]\d{0,14})`;
// A finite number: no exponent, so none can overflow.
const NUMBER = String.raw`${INT}(?:\.\d{1,20})?`;
// A time as this app stores it: a day that exists (29 February in leap years only), an hour up to
// 23, milliseconds, "Z" for a UTC value; years from 100 on.
const MONTH_DAY = String.raw`(?:(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])|(?:0[13-9]|1[0-2])-(?:29|30)|(?:0[13578]|1[02])-31)`;
const YEAR = String.raw`(?:[1-9]\d{3}|0[1-9]\d\d)`;
const LEAP_YEAR = String.raw`(?:(?:[1-9]\d|0[1-9])(?:0[48]|[2468][048]|[13579][26])|(?:0[48]|[2468][048]|[13579][26])00)`;
const DAY = String.raw`(?:${YEAR}-${MONTH_DAY}|${LEAP_YEAR}-02-29)`;
const TIME = String.raw`"${DAY}T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z?"`;

/**
 * One record as this app writes it (Event.toJson, in its order). A record that matches parses to
 * one the event reads from later without fail; rules and occurrences, which few events have, are
 * left to the parser.
 */
const RECORD_FORM = new RegExp(
  String.raw`\{"id":${STRING},"title":${STRING},"emoji":${OPT_STRING},"start":${TIME},"end":${TIME},` +
    String.raw`"allDay":${OPT_BOOL},"color":${INT},"calendarName":${OPT_STRING},"location":${OPT_STRING},` +
    String.raw`"notes":${OPT_STRING},"repeat":[0-4],"repeatUntil":${OPT_STRING},` +
    String.raw`"reminders":\[(?:${NUMBER}(?:,${NUMBER})*)?\],"readOnly":${OPT_BOOL},` +
    String.raw`"deviceCalendarId":${OPT_STRING},"deviceEventId":${OPT_STRING},` +
    String.raw`"connectionId":${OPT_STRING},"sessionId":${OPT_STRING},"ws":${OPT_STRING},` +
    String.raw`"isVorn":${OPT_BOOL},"vornKind":${OPT_STRING},"updatedAt":${TIME}(?:,"timeZone":${STRING})?\}`,
  "y",
);

/** Where a record of another form may end: before the next record of this app's form begins. */
const NEXT_RECORD = '},{"id":';

/** A stored events text as its items (records split off unread, anything else parsed) and where each lies. */
export interface SplitList {
  items: unknown[];
  source: SourceText;
  starts: Int32Array;
  ends: Int32Array;
}

/**
 * Splits a stored events list ("[" items joined by "," "]", as JSON.stringify writes it) into its
 * items; the same list JSON.parse would make, but the records of this app's form stay unread.
 * Undefined for a text of any other shape (spaces, an item that spans a guessed boundary, no list):
 * the caller parses that as a whole.
 */
export function splitRecords(text: string): SplitList | undefined {
  const n = text.length;
  if (n < 2 || text.charCodeAt(0) !== 91 || text.charCodeAt(n - 1) !== 93) return undefined;
  const items: unknown[] = [];
  let starts = new Int32Array(1024);
  let ends = new Int32Array(1024);
  // The ids of the records of this app's form (as JSON texts) and their places among the items.
  const ids: string[] = [];
  const at: number[] = [];
  if (n > 2) {
    let p = 1;
    for (;;) {
      RECORD_FORM.lastIndex = p;
      let end: number;
      if (RECORD_FORM.test(text)) {
        end = RECORD_FORM.lastIndex;
        ids.push(idText(text, p));
        at.push(items.length);
        items.push(undefined);
      } else {
        // Another form: up to where the next record of this app's form starts, or the list ends. An
        // item that does not end there fails to parse (a cut inside it leaves a bracket open).
        const next = text.indexOf(NEXT_RECORD, p);
        end = next < 0 ? n - 1 : next + 1;
        try {
          items.push(JSON.parse(text.slice(p, end)));
        } catch {
          return undefined;
        }
      }
      const k = items.length - 1;
      if (k === starts.length) {
        starts = grown(starts);
        ends = grown(ends);
      }
      starts[k] = p;
      ends[k] = end;
      const c = text.charCodeAt(end);
      if (c === 93) {
        if (end !== n - 1) return undefined;
        break;
      }
      if (c !== 44) return undefined;
      p = end + 1;
    }
  }
  // The engine remembers the last text a regular expression matched in (for RegExp.lastMatch):
  // a match in an empty one, so it does not keep this one.
  EMPTY.test("");
  // Parsed a few thousand at a time, so each id is a string of its own rather than a slice holding
  // on to the text (and the texts parsed stay small).
  const source = new SourceText(text, items.length);
  for (let k0 = 0; k0 < at.length; k0 += ID_BATCH) {
    const batch = JSON.parse(`[${ids.slice(k0, k0 + ID_BATCH).join(",")}]`) as string[];
    for (let k = 0; k < batch.length; k++) {
      const i = at[k0 + k];
      items[i] = new StoredRecord(batch[k], source, i, starts[i], ends[i]);
    }
  }
  return { items, source, starts: starts.slice(0, items.length), ends: ends.slice(0, items.length) };
}

/** The JSON text of the id of the record of this app's form at `p` (it starts with {"id":"). */
function idText(text: string, p: number): string {
  const from = p + 6;
  const q = text.indexOf('"', from + 1);
  // A backslash before the closing quote may escape it: the parser finds the end then.
  if (text.charCodeAt(q - 1) !== 92) return text.slice(from, q + 1);
  ID_FORM.lastIndex = from;
  ID_FORM.test(text);
  return text.slice(from, ID_FORM.lastIndex);
}

const ID_FORM = new RegExp(STRING, "y");
const ID_BATCH = 2_000;
const EMPTY = /(?:)/;

function grown(a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}
