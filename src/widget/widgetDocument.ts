// The one JSON document the home-screen widget draws from: every text already in the user's
// language, every colour already resolved. Its keys and their order are what the host's widget and
// the browser preview read, so they are written out literally here.
import { buildAgenda, type Agenda } from "../agenda/agenda";
import { markerOfInstance, occurrenceLinkKey } from "../agenda/occurrences";
import { agendaFootLabel, agendaHeadSub, buildTimeline } from "../agenda/timeline";
import type { AppSettings } from "../core/appSettings";
import { DEFAULT_WIDGET_TRANSPARENCY } from "../core/appSettings";
import { sameDay, settingsKeyOf, type Event, type Occurrence } from "../core/event";
import { fmtMonD, occurrenceTimeLabel } from "../i18n/format";
import { currentLang, plural, tr, trList } from "../i18n/strings";
import { ReminderScheduler } from "../reminders/reminderScheduler";

/**
 * Both limits reach buildAgenda through widgetAgenda, as its third and fourth arguments.
 */
export const WIDGET_LIMIT = 40;
export const WIDGET_TODAY_LIMIT = 12;
const MAX_CHIPS = 3;
const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;

/**
 * Filled by dictionary(). The texts in `more` and `events` still hold a literal "%d", where
 * whoever draws the widget puts the number.
 */
export interface WidgetDict {
  wd: string[];
  mo: string[];
  moF: string[];
  more: string;
  less: string;
  events: string;
  event1: string;
  hdr: string;
  today: string;
  now: string;
  next: string;
  showToday: string;
  ahead: string;
  unit_h: string;
  unit_d: string;
}

export interface WidgetTodayRow {
  k: string;
  t: string;
  ti: string;
  lo: string;
  c: number;
  m: number;
  s: number;
  e: number;
  r: string[];
  /** Which occurrence of the event the row is (its link opens that one); absent for a one-off. */
  o?: string;
}

/**
 * `gap` tells the two kinds of timeline row apart: WidgetUpRow has no such key.
 */
export interface WidgetGapRow {
  gap: true;
  gl: string;
  gt: string;
}

export interface WidgetUpRow {
  k: string;
  d: string;
  dc: number;
  t: string;
  tc: number;
  ti: string;
  tic: number;
  lo: string;
  lc: number;
  lb: number;
  c: number;
  live: boolean;
  bar: boolean;
  m: number;
  s: number;
  r: string[];
  dh: string;
  rt: string;
  rs: string;
  /** As in the today rows. */
  o?: string;
}

export interface WidgetDocument {
  accent: number;
  bga: number;
  boa: number;
  dict: WidgetDict;
  today: WidgetTodayRow[];
  up: (WidgetUpRow | WidgetGapRow)[];
  sub: string;
  foot: string;
  empty: string;
  add: string;
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  // Math.round alone sends halves upward, so -2.5 would become -2; rounding the absolute value and
  // putting the sign back gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** White at a fraction of full opacity, as ARGB. */
const white = (f: number) => ((roundHalfAway(f * 255) << 24) | 0xffffff) >>> 0;

// Tints of the timeline rows: ended rows fade, the rest stay readable on a dark widget.
const DAY_PAST = white(0.34);
const DAY = white(0.9);
const TIME_PAST = white(0.3);
/**
 * 0.62 * 255 is 158.1, rounded to 158 or 0x9e, so this is 0x9effffff. The shift makes such a
 * number negative, and `>>> 0` in white() turns it back into an unsigned one.
 */
const TIME = white(0.62);
const TITLE_PAST = white(0.4);
const TITLE = 0xffffffff;
const PLACE_PAST = white(0.35);
const PLACE = white(0.78);
const PLACE_BG_PAST = white(0.07);
const PLACE_BG = white(0.1);
/**
 * 89 of 255, the same alpha that PLACE_PAST rounds to.
 */
const PAST_MARKER_ALPHA = 0x59;

/** The widget's background and border alphas for a transparency of 0 (opaque) to 1 (clear). */
export function widgetAlphas(transparency: number): { bga: number; boa: number } {
  // NaN and infinities fall back to the default here, because the clamp below would let NaN
  // through.
  const t = Number.isFinite(transparency) ? transparency : DEFAULT_WIDGET_TRANSPARENCY;
  const a = Math.min(1, Math.max(0, 1 - t));
  // The border gets 14 percent of the background's alpha: transparency 0.2 leaves 0.8, so `bga` is
  // 204 and `boa` is 28.56 rounded to 29.
  return { bga: roundHalfAway(a * 255), boa: roundHalfAway(a * 0.14 * 255) };
}

/** Up to three reminder chips, soonest first: "5m", "1h", "1d" (Russian letters in Russian). */
export function reminderChips(event: Event, settings: AppSettings): string[] {
  const [mUnit, hUnit, dUnit] = currentLang() === "ru" ? ["м", "ч", "д"] : ["m", "h", "d"];
  // Duplicates and non-finite offsets go before the cut to MAX_CHIPS, so they can't use up a chip,
  // and NaN can't upset the numeric sort.
  const offsets = [...new Set(ReminderScheduler._offsetsOf(event, settings))]
    .filter((m) => Number.isFinite(m))
    .sort((a, b) => a - b)
    .slice(0, MAX_CHIPS);
  return offsets.map((m) => {
    // 0 is also a multiple of 1440, so without `m > 0` it would read "0d" instead of "0m". 2880
    // gives "2d".
    if (m > 0 && m % MINUTES_PER_DAY === 0) return `${m / MINUTES_PER_DAY}${dUnit}`;
    // Offsets that aren't whole hours stay in minutes, so 90 gives "90m", while 120 falls through
    // to "2h" and 1500 to "25h".
    if (m < MINUTES_PER_HOUR || m % MINUTES_PER_HOUR !== 0) return `${m}${mUnit}`;
    return `${m / MINUTES_PER_HOUR}${hUnit}`;
  });
}

const titleText = (e: Event) => (e.emoji === "" ? e.title : `${e.emoji} ${e.title}`);

/**
 * Looks the texts up on each call, so the language must be loaded before the document is built;
 * WidgetService.render waits for that. `wd` moves the last weekday to the front, which turns a
 * Monday-first list into the Sunday-first order of Date.getDay().
 */
function dictionary(): WidgetDict {
  const wdays = trList("wdays_short");
  return {
    wd: [wdays[6], ...wdays.slice(0, 6)],
    mo: trList("months_short"),
    moF: trList("months_full"),
    more: tr("today_more", { n: "%d" }),
    less: tr("today_less"),
    events: plural("n_events", 2, { n: "%d" }),
    event1: plural("n_events", 1),
    hdr: tr("w_today_hdr"),
    today: tr("row_today"),
    now: tr("badge_now"),
    next: tr("badge_next"),
    showToday: tr("w_show_today"),
    ahead: tr("w_ahead"),
    unit_h: tr("ring_unit_h"),
    unit_d: tr("ring_unit_d"),
  };
}

interface DocumentSource {
  readonly allEvents: readonly Event[];
  readonly settings: AppSettings;
}

/** The marker of an occurrence: its own when it was given one, else its event's; 0 for none. */
function markerOf(settings: AppSettings, e: Event): number {
  const m = markerOfInstance(settings.markers, e);
  return m === undefined ? 0 : m >>> 0;
}

function todayRow(o: Occurrence, settings: AppSettings): WidgetTodayRow {
  const e = o.event;
  return {
    k: settingsKeyOf(e),
    t: occurrenceTimeLabel(o),
    ti: titleText(e),
    lo: e.location.trim(),
    c: e.color >>> 0,
    m: markerOf(settings, e),
    s: e.start.getTime(),
    e: e.end.getTime(),
    r: reminderChips(e, settings),
    ...occurrenceField(e),
  };
}

/** The row's "o", written after the keys an older host reads, and only for an occurrence. */
function occurrenceField(e: Event): { o?: string } {
  const o = occurrenceLinkKey(e);
  return o === undefined ? {} : { o };
}

function upRow(
  o: Occurrence,
  dayHead: string,
  railText: string,
  now: Date,
  settings: AppSettings,
): WidgetUpRow {
  const e = o.event;
  const past = o.past;
  const live = o.liveAt(now);
  const colour = e.color >>> 0;
  const marker = markerOf(settings, e);
  return {
    k: settingsKeyOf(e),
    d: sameDay(o.day, now) ? tr("row_today") : fmtMonD(o.day),
    dc: past ? DAY_PAST : live ? colour : DAY,
    t: occurrenceTimeLabel(o),
    tc: past ? TIME_PAST : live ? colour : TIME,
    ti: titleText(e),
    tic: past ? TITLE_PAST : TITLE,
    lo: e.location.trim(),
    lc: past ? PLACE_PAST : PLACE,
    lb: past ? PLACE_BG_PAST : PLACE_BG,
    c: colour,
    live,
    bar: false,
    m: past && marker !== 0 ? ((PAST_MARKER_ALPHA << 24) | (marker & 0xffffff)) >>> 0 : marker,
    s: e.start.getTime(),
    r: reminderChips(e, settings),
    dh: dayHead,
    rt: railText,
    rs: "",
    ...occurrenceField(e),
  };
}

/**
 * Kept apart from widgetDocument so that render can log the counts of the very agenda it has
 * serialised.
 */
export function widgetAgenda(source: DocumentSource, now: Date): Agenda {
  return buildAgenda(source.allEvents, now, WIDGET_LIMIT, WIDGET_TODAY_LIMIT);
}

/** The document for the given agenda (built by `widgetAgenda` for the same moment). */
export function widgetDocument(source: DocumentSource, agenda: Agenda, now: Date): WidgetDocument {
  const settings = source.settings;
  const { bga, boa } = widgetAlphas(settings.widgetTransparency);
  const up: (WidgetUpRow | WidgetGapRow)[] = buildTimeline(agenda.upcoming, now).map((row) =>
    row.occurrence
      ? upRow(row.occurrence, row.dayHead, row.railText, now, settings)
      : { gap: true, gl: row.gapLen, gt: row.gapText },
  );
  // JSON.stringify writes these keys in the order they are set, so moving a line changes the text
  // the widget receives.
  return {
    accent: settings.accent >>> 0,
    bga,
    boa,
    dict: dictionary(),
    today: agenda.todayAll.map((o) => todayRow(o, settings)),
    up,
    sub: agendaHeadSub(agenda, now),
    foot: agendaFootLabel(agenda),
    empty: tr("w_today_empty"),
    add: tr("w_add_event"),
  };
}
