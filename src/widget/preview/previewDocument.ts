// Reads the stored widget document for the preview. What is stored may be missing, cut short by a
// full storage, or written by an older version: anything that is not a readable document gives
// undefined (the preview then draws an empty widget), and single odd rows are left out.
import { eventLink } from "../../host/web/notificationWire";
import type {
  WidgetDict,
  WidgetDocument,
  WidgetGapRow,
  WidgetTodayRow,
  WidgetUpRow,
} from "../widgetDocument";

type Raw = Record<string, unknown>;

const isObject = (v: unknown): v is Raw => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Drops the fraction and wraps to an unsigned 32-bit number, the form the colours are in: 1.9
 * gives 1, and -1 gives 0xffffffff. The fallback is used only for values that are not finite
 * numbers.
 */
const int = (v: unknown, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) >>> 0 : fallback;
/**
 * NaN rather than 0, because comparisons with NaN are false: a row without a readable time is then
 * not taken for live, soon or ended.
 */
const time = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : NaN);
/**
 * All or nothing: a list that is too short or holds one non-string is refused, since a name is
 * found by its position. Extra entries are allowed.
 */
const texts = (v: unknown, n: number): string[] | undefined =>
  Array.isArray(v) && v.length >= n && v.every((x) => typeof x === "string") ? (v as string[]) : undefined;
/**
 * Filters before cutting, so an unreadable entry does not use up one of the three places.
 */
const chips = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string").slice(0, 3) : [];
/**
 * Rounds and clamps to 0 to 255: 999 gives 255, -3 gives 0 and 20.6 gives 21. A missing value
 * counts as fully opaque.
 */
const alpha = (v: unknown): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(255, Math.max(0, Math.round(v))) : 255;

/**
 * The three name lists are required, and without them the whole document is refused; any other
 * text may be missing and becomes empty.
 */
function dict(v: unknown): WidgetDict | undefined {
  if (!isObject(v)) return undefined;
  const wd = texts(v.wd, 7);
  const mo = texts(v.mo, 12);
  const moF = texts(v.moF, 12);
  if (!wd || !mo || !moF) return undefined;
  return {
    wd,
    mo,
    moF,
    more: text(v.more),
    less: text(v.less),
    events: text(v.events),
    event1: text(v.event1),
    hdr: text(v.hdr),
    today: text(v.today),
    now: text(v.now),
    next: text(v.next),
    showToday: text(v.showToday),
    ahead: text(v.ahead),
    unit_h: text(v.unit_h),
    unit_d: text(v.unit_d),
  };
}

/** A row's occurrence, when the document names one (an older one does not). */
const occurrence = (v: Raw): { o?: string } => (typeof v.o === "string" && v.o !== "" ? { o: v.o } : {});

function todayRow(v: unknown): WidgetTodayRow | undefined {
  if (!isObject(v) || typeof v.k !== "string" || v.k === "") return undefined;
  return {
    k: v.k,
    t: text(v.t),
    ti: text(v.ti),
    lo: text(v.lo),
    c: int(v.c, 0xff8fd8ff),
    m: int(v.m),
    s: time(v.s),
    e: time(v.e),
    r: chips(v.r),
    ...occurrence(v),
  };
}

function upRow(v: unknown): WidgetUpRow | WidgetGapRow | undefined {
  if (!isObject(v)) return undefined;
  if (v.gap === true) return { gap: true, gl: text(v.gl), gt: text(v.gt) };
  if (typeof v.k !== "string" || v.k === "") return undefined;
  return {
    k: v.k,
    d: text(v.d),
    dc: int(v.dc, 0xe6ffffff),
    t: text(v.t),
    tc: int(v.tc, 0x9effffff),
    ti: text(v.ti),
    tic: int(v.tic, 0xffffffff),
    lo: text(v.lo),
    lc: int(v.lc, 0xc7ffffff),
    lb: int(v.lb, 0x1affffff),
    c: int(v.c, 0xff8fd8ff),
    live: v.live === true,
    bar: v.bar === true,
    m: int(v.m),
    s: time(v.s),
    r: chips(v.r),
    dh: text(v.dh),
    rt: text(v.rt),
    rs: text(v.rs),
    ...occurrence(v),
  };
}

export function readWidgetDocument(stored: string | null | undefined): WidgetDocument | undefined {
  if (typeof stored !== "string" || stored === "") return undefined;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return undefined;
  }
  // Both lists must be present, though they may be empty. Their rows are judged one by one further
  // down, so a bad row costs only itself.
  if (!isObject(v) || !Array.isArray(v.today) || !Array.isArray(v.up)) return undefined;
  const d = dict(v.dict);
  if (!d) return undefined;
  return {
    accent: int(v.accent, 0xff8fd8ff),
    bga: alpha(v.bga),
    boa: alpha(v.boa),
    dict: d,
    today: v.today.map(todayRow).filter((r) => r !== undefined),
    up: v.up.map(upRow).filter((r) => r !== undefined),
    sub: text(v.sub),
    foot: text(v.foot),
    empty: text(v.empty),
    add: text(v.add),
  };
}

/** A widget link for a tap: an event's details, a new event, or the settings. */
export const widgetLink = {
  event: (key: string, occurrence?: string) => eventLink(key, occurrence),
  new: "kestrocalendar://new",
  settings: "kestrocalendar://settings",
} as const;
