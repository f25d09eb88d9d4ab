// The home screen: header, next-event card, today's block and the 90-day timeline. It stores no
// events; every build asks the agenda cache for the agenda of the moment.
import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import type { Occurrence } from "../core/event";
import { dayOf, sameDay } from "../core/event";
import type { AppState } from "../core/appState";
import { AgendaCache, type Agenda, LOOK_AHEAD_DAYS, minuteStartMs } from "../agenda/agenda";
import {
  agendaFootLabel,
  agendaHeadSub,
  buildTimeline,
  dayHeadLabel,
  monthBreaks,
  type TimelineRow,
} from "../agenda/timeline";
import { plusDays } from "../agenda/days";
import { markerOfInstance } from "../agenda/occurrences";
import { CalendarService } from "../calendar/calendarService";
import { I18n, listJoin, tr } from "../i18n/strings";
import { fmtMonD, fmtMonthYear, fmtTime } from "../i18n/format";
import { addLifecycleListener } from "../platform/lifecycle";
import { ValueNotifier } from "../core/valueNotifier";
import { useNotifier } from "./screenHooks";
import { useAppState, useEngine } from "../ui/appScope";
import { EventRow, eventRowTitle, startsInText } from "../ui/EventRow";
import { BadgeProgress, ringProgressSetter } from "../ui/BadgeProgress";
import { KcBottomBar } from "../ui/KcBottomBar";
import { Wall } from "../ui/themeBlocks";
import { argbCss, T_w } from "../ui/theme";
import { SnackHost, showSnack } from "../ui/snack";
import { useBackStep, usePageRoute } from "../ui/navigator";
import { openOverlayCount } from "../ui/dialog";
import { useWide } from "../ui/wide";
import { agendaLinks } from "./agendaLinks";
import { AgendaHeader, type ViewKind } from "./AgendaHeader";
import { useSearch } from "./loadSearch";
import { lazyModule } from "./lazyModule";
import { useViews } from "./views/loadViews";
import styles from "./AgendaScreen.module.css";
import { keepInSight, savedEventId } from "./savedNotice";

export enum AgendaEmptyCause {
  disconnected = 0,
  noPermission = 1,
  noCalendars = 2,
}

export type CalendarPermission = "unknown" | "granted" | "denied";

// The keys of a computer: loaded just after the first frame, which none of them can touch.
const shortcutKeys = lazyModule(() => import("./shortcuts"));

const SLOW_TICK_MS = 30_000;
const FAST_TICK_MS = 1_000;
const SHORT_LIMIT = 40;
const LONG_LIMIT = 400;
const TODAY_LIMIT = 7;
const TODAY_ALL_LIMIT = 999;
const HORIZON_TEXT = String(LOOK_AHEAD_DAYS);

/** Measurements the render benchmark reads; absent in normal use. */
interface PerfProbe {
  ticks: { ms: number; rebuilt: boolean }[];
  /** Runs one tick at once, so the benchmark can time many in a row. */
  runTick?: () => void;
}

function perfProbe(): PerfProbe | undefined {
  return (globalThis as { __KC_PERF__?: PerfProbe }).__KC_PERF__;
}

export function agendaEmptyCause(
  connected: boolean,
  enabledCalendarIds: readonly string[] | undefined | null,
  permission: CalendarPermission,
  deviceCalendarAvailable: boolean,
): AgendaEmptyCause | undefined {
  if (!deviceCalendarAvailable) return undefined;
  if (!connected) return AgendaEmptyCause.disconnected;
  if (permission === "denied") return AgendaEmptyCause.noPermission;
  if (enabledCalendarIds && enabledCalendarIds.length === 0) return AgendaEmptyCause.noCalendars;
  return undefined;
}

/** Two moments with the same key draw the same timeline (asked every second: it makes no date). */
export function _frameKeyOf(state: AppState, now: Date): string {
  return `${state.version}|${minuteStartMs(now)}|${state.events.length}|${state.deviceEvents.length}`;
}

/**
 * "M:SS" of the time left, and the share of the hour that is left; undefined from 60 minutes on.
 * An event that started within the current minute (a start with seconds) reads 0:00 until the next
 * rebuild drops it, rather than counting back up from 0:59.
 */
export function heroCountdown(start: Date, t: Date): { text: string; progress: number } | undefined {
  const d = Math.max(0, start.getTime() - t.getTime());
  const m = Math.trunc(d / 60_000);
  if (m >= 60) return undefined;
  const totalSeconds = Math.trunc(d / 1000);
  const s = totalSeconds - 60 * m;
  return {
    text: `${m}:${String(s).padStart(2, "0")}`,
    progress: Math.min(1, Math.max(0, totalSeconds / 3600)),
  };
}

// Asked once and then told of changes: building the query anew, or even re-reading its answer,
// every second was a good share of the countdown's tick.
let reduceMotion: boolean | undefined;

function reducedMotion(): boolean {
  if (reduceMotion === undefined) {
    if (typeof matchMedia !== "function") return false;
    const query = matchMedia("(prefers-reduced-motion: reduce)");
    reduceMotion = query.matches;
    query.addEventListener?.("change", (e) => (reduceMotion = e.matches));
  }
  return reduceMotion;
}

function dayWordOf(start: Date, t: Date): string {
  if (sameDay(start, t)) return tr("row_today");
  if (sameDay(start, new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1))) return tr("row_tomorrow");
  return fmtMonD(start);
}

/** "SOON, Dentist, 10:20, Today, in 20 min": the card's pieces in reading order, without the ticking digits. */
export function heroName(title: string, subParts: readonly string[], start: Date, now: Date): string {
  return listJoin([tr("badge_next"), title, ...subParts, startsInText(start, now) ?? ""].filter(Boolean));
}

function HeroCard({
  next,
  tick,
  now,
  onTap,
}: {
  next: Occurrence;
  tick: ValueNotifier<Date>;
  now: Date;
  onTap: () => void;
}) {
  const e = next.event;
  const countRef = useRef<HTMLSpanElement>(null);
  const badgeRef = useRef<HTMLSpanElement>(null);
  // The second-by-second redraw touches only the countdown text and the ring; the rest of the card
  // changes with the minute, when the whole screen is rebuilt anyway.
  useLayoutEffect(() => {
    const count = countRef.current;
    let setRing: ((progress: number) => boolean) | undefined;
    let text = count?.textContent ?? "";
    let node: Text | undefined;
    const redraw = () => {
      const tv = tick.value;
      const c = heroCountdown(e.start, tv.getTime() > now.getTime() ? tv : now);
      if (!c) return;
      if (count && c.text !== text) {
        text = c.text;
        // Changing the one text node is cheaper than replacing it, and is what React itself does.
        if (node?.parentNode !== count) {
          const only = count.firstChild;
          node =
            only && only === count.lastChild && only.nodeType === Node.TEXT_NODE ? (only as Text) : undefined;
        }
        if (node) node.data = text;
        else count.textContent = text;
      }
      // The ring is drawn only once the badge is measured, so its elements are found at each move.
      // Asked to reduce motion, it does not sweep: it moves only with the minute's rebuild.
      if (badgeRef.current && !reducedMotion())
        (setRing ??= ringProgressSetter(badgeRef.current))(c.progress);
    };
    return tick.subscribe(redraw);
  }, [tick, now, e.start]);
  const c = heroCountdown(e.start, now);
  if (!c) return null;
  const place = e.location.trim();
  const subParts = [
    e.allDay ? tr("allday_24h") : fmtTime(e.start),
    ...(place ? [place] : []),
    dayWordOf(e.start, now),
  ];
  const title = eventRowTitle(e.emoji, e.title);
  // The countdown ticks beside the button, not inside it: the button's name says "in 19 min" and
  // holds every text drawn on it, and the ticking digits are not re-read every second.
  const sep = (
    <span className={styles.heroSep} aria-hidden="true">
      {" · "}
    </span>
  );
  return (
    <div className={styles.hero} style={{ background: argbCss(e.color, 0.08) }} data-testid="hero-card">
      <span ref={badgeRef} className={styles.badgeHost} aria-hidden="true">
        <BadgeProgress progress={c.progress} color={e.color} trackColor={T_w(0.1)} urgent>
          <span ref={countRef} className={styles.countdown} data-testid="hero-countdown">
            {c.text}
          </span>
        </BadgeProgress>
      </span>
      <button
        type="button"
        className={styles.heroBody}
        onClick={onTap}
        aria-label={heroName(title, subParts, e.start, now)}
      >
        <span className={styles.heroLine}>
          <span className={styles.soonPill}>{tr("badge_next")}</span>{" "}
          <span className={styles.heroTitle} dir="auto">
            {title}
          </span>
        </span>{" "}
        {/* Each piece in its own box: a place in another script keeps its start, and only it is cut. */}
        <span className={styles.heroSub}>
          <span className={styles.heroTime}>{subParts[0]}</span>
          {place && (
            <>
              {sep}
              <span className={styles.heroPlace} dir="auto" data-part="place">
                {place}
              </span>
            </>
          )}
          {sep}
          <span className={styles.heroDay}>{subParts[subParts.length - 1]}</span>
        </span>
      </button>
    </div>
  );
}

function Chevron({ up }: { up?: boolean }) {
  return (
    <svg className={styles.chevron} viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path
        d={up ? "M6 15l6-6 6 6" : "M6 9l6 6 6-6"}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function TimelineButton({ text, up, onTap }: { text: string; up?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.line} ${styles.timelineButton}`} onClick={onTap}>
      <span className={styles.rail} />
      <span className={styles.spine} />
      <span className={styles.buttonBody}>
        <span className={styles.buttonText}>{text}</span>
        <Chevron up={up} />
      </span>
    </button>
  );
}

function GapLine({ row }: { row: TimelineRow }) {
  return (
    <div className={`${styles.line} ${styles.gap}`} data-testid="gap-row">
      <span className={`${styles.rail} ${styles.gapLen}`}>{row.gapLen}</span>
      <span className={styles.gapSpine} aria-hidden="true">
        <i />
        <i />
        <i />
        <i />
      </span>
      <span className={styles.gapText}>{row.gapText}</span>
    </div>
  );
}

function EmptyCauseRow({ cause, onFix }: { cause: AgendaEmptyCause; onFix: () => void }) {
  const [why, fix] =
    cause === AgendaEmptyCause.disconnected
      ? [tr("empty_why_off"), tr("btn_connect")]
      : cause === AgendaEmptyCause.noPermission
        ? [tr("empty_why_perm"), tr("empty_fix_perm")]
        : [tr("empty_why_cals"), tr("row_choose_calendars")];
  return (
    <div className={styles.causeRow}>
      <span className={styles.causeWhy}>
        <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 11v6M12 7.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
        {why}
      </span>
      <button type="button" className={styles.pill} onClick={onFix}>
        {fix}
      </button>
    </div>
  );
}

interface TimelineProps {
  agenda: Agenda;
  now: Date;
  pickedDay: Date | undefined;
  cause: AgendaEmptyCause | undefined;
  /** The stored calendar could not be read: an empty day is not known to be empty. */
  unread: boolean;
  showAllToday: boolean;
  longUpcoming: boolean;
  markers: Map<string, number>;
  setShowAllToday: (v: boolean) => void;
  setLongUpcoming: (v: boolean) => void;
  onFix: (cause: AgendaEmptyCause) => void;
}

// Drawn anew on every build of the screen; builds happen only when the frame key changes.
function Timeline(p: TimelineProps) {
  const { agenda, now } = p;
  const headLabel = p.pickedDay ? dayHeadLabel(p.pickedDay, now) : tr("w_today_hdr");
  const more = agenda.todayMore + agenda.pastHidden;
  const open = agendaLinks.showEventDetails;
  const tapOf = (o: Occurrence) => (open ? () => open(o.event, o.series) : undefined);
  // An occurrence given a marker of its own shows that one.
  const markerOf = (o: Occurrence) => markerOfInstance(p.markers, o.event);
  const rows = buildTimeline(agenda.upcoming, now);
  const breaks = monthBreaks(rows, p.pickedDay ?? now);
  const foot = agendaFootLabel(agenda);
  const openEditor = agendaLinks.openEditor;

  return (
    <div className={styles.timeline} data-testid="timeline">
      {agenda.today.length > 0 ? (
        agenda.today.map((o, i) => (
          <EventRow
            key={`t${i}|${o.event.id}|${o.event.start.getTime()}`}
            occurrence={o}
            now={now}
            inToday
            railLabel={i === 0 ? headLabel : undefined}
            firstOfToday={i === 0}
            marker={markerOf(o)}
            onTap={tapOf(o)}
          />
        ))
      ) : (
        <>
          <div className={`${styles.line} ${styles.emptyDay}`} data-testid="empty-day">
            <span className={`${styles.rail} ${styles.emptyRail}`} data-part="rail-label">
              {headLabel}
            </span>
            <span className={styles.spine}>
              <span className={styles.ring} />
            </span>
            <span className={styles.emptyBody}>
              <span className={styles.emptyText}>
                {p.unread ? tr("store_read_failed") : tr("w_today_empty")}
              </span>
              {openEditor && (
                <button type="button" className={styles.pill} onClick={() => openEditor(p.pickedDay)}>
                  {tr("w_add_event")}
                </button>
              )}
            </span>
          </div>
          {agenda.upcoming.length === 0 && (
            <div className={styles.indented}>
              {p.cause === undefined ? (
                <span className={styles.horizonSmall}>{I18n.tr("horizon_note", { n: HORIZON_TEXT })}</span>
              ) : (
                <EmptyCauseRow cause={p.cause} onFix={() => p.onFix(p.cause!)} />
              )}
            </div>
          )}
        </>
      )}
      {more > 0 ? (
        <TimelineButton text={I18n.tr("today_more", { n: more })} onTap={() => p.setShowAllToday(true)} />
      ) : p.showAllToday ? (
        <TimelineButton text={tr("today_less")} up onTap={() => p.setShowAllToday(false)} />
      ) : null}
      {rows.map((row, i) => {
        const month = breaks.get(i);
        const line = row.occurrence ? (
          <EventRow
            key={`u${i}|${row.occurrence.event.id}|${row.occurrence.day.getTime()}`}
            occurrence={row.occurrence}
            now={now}
            railLabel={row.railText || undefined}
            marker={markerOf(row.occurrence)}
            onTap={tapOf(row.occurrence)}
          />
        ) : (
          <GapLine key={`g${i}`} row={row} />
        );
        // A new month gets its name on a line of its own, so "Sun 31" to "Mon 1" says which month.
        return month ? (
          <Fragment key={`m${i}`}>
            <h2 className={styles.monthLine} data-testid="month-line">
              {fmtMonthYear(month)}
            </h2>
            {line}
          </Fragment>
        ) : (
          line
        );
      })}
      {!p.longUpcoming && agenda.upcomingMore > 0 && foot !== "" ? (
        <button type="button" className={styles.continuePlate} onClick={() => p.setLongUpcoming(true)}>
          <span className={styles.buttonText}>{foot}</span>
          <Chevron />
        </button>
      ) : p.longUpcoming && SHORT_LIMIT - agenda.today.length < agenda.upcoming.length ? (
        <TimelineButton text={tr("today_less")} up onTap={() => p.setLongUpcoming(false)} />
      ) : null}
      {agenda.upcoming.length > 0 && agenda.upcomingMore === 0 && (
        <div className={styles.horizonFooter}>
          <hr />
          <span>{I18n.tr("horizon_note", { n: HORIZON_TEXT })}</span>
        </div>
      )}
    </div>
  );
}

export function AgendaScreen() {
  const state = useAppState();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [pickedDay, setPickedDay] = useState<Date | undefined>(undefined);
  const [showAllToday, setShowAllToday] = useState(false);
  const [longUpcoming, setLongUpcoming] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState("");
  const [permission, setPermission] = useState<CalendarPermission>("unknown");
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [paused, setPaused] = useState(false);
  const [cache] = useState(() => new AgendaCache());
  const [tick] = useState(() => new ValueNotifier(new Date()));
  const storeHealth = useNotifier(state.storeHealth);
  const syncStatus = useNotifier(useEngine().syncStatus);
  const savedId = useNotifier(savedEventId);
  const frameKey = useRef("");
  const stateRef = useRef(state);
  const pickedRef = useRef(pickedDay);
  const wide = useWide();
  const route = usePageRoute();
  // The view the user chose; until then a phone shows the agenda and a wide screen the month beside it.
  const [chosenView, setChosenView] = useState<ViewKind | undefined>(undefined);
  const view: ViewKind = chosenView ?? (wide ? "month" : "agenda");
  // A day of the month or week shown.
  const [anchor, setAnchor] = useState(() => dayOf(new Date()));
  // While the agenda alone shows, the month and week are placed ahead for a switch to them.
  const views = useViews(view !== "agenda", view === "agenda" ? { state, anchor, wide } : undefined);

  // Build.
  const now = new Date();
  const key = _frameKeyOf(state, now);
  useLayoutEffect(() => {
    frameKey.current = key;
    stateRef.current = state;
    pickedRef.current = pickedDay;
  });
  const searching = searchOpen && searchText.trim() !== "";
  const search = useSearch(searchOpen);
  const keys = shortcutKeys.use(true);
  const settings = state.settings;
  // One joined list per state version: the tick, a step of the month or a keystroke of the search
  // does not copy thousands of events again.
  const version = state.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const allEvents = useMemo(() => state.allEvents, [state, version]);
  const agenda = searching
    ? undefined
    : cache.get(
        allEvents,
        pickedDay ?? now,
        showAllToday,
        state.version,
        longUpcoming ? LONG_LIMIT : SHORT_LIMIT,
        showAllToday ? TODAY_ALL_LIMIT : TODAY_LIMIT,
      );
  const next = !pickedDay && agenda ? agenda.next : undefined;
  const nextWithinHour =
    next !== undefined && Math.trunc((next.event.start.getTime() - now.getTime()) / 60_000) < 60;
  const summary = agenda && !pickedDay ? agendaHeadSub(agenda, now) : "";
  const t = settings.widgetTransparency;
  const a = Math.min(1.6, Math.max(0, (1 - t) / 0.6));
  const scrimAt = (k: number) => `rgba(var(--kc-scrim-rgb), ${Math.min(0.95, Math.max(0, k * a))})`;

  const refreshPerm = useCallback(async () => {
    const granted = await CalendarService.hasPermissions();
    if (!mounted.current) return;
    setPermission(granted ? "granted" : "denied");
  }, [mounted]);

  const resetToToday = useCallback(() => {
    if (!mounted.current || !pickedRef.current) return;
    setPickedDay(undefined);
    setShowAllToday(false);
    setLongUpcoming(false);
    setAnchor(dayOf(new Date()));
  }, [mounted]);

  /** Shows the agenda of `day` (today mode for today); the month or week follows it. */
  const showDay = useCallback(
    (day: Date) => {
      if (!mounted.current) return;
      const today = dayOf(new Date());
      setPickedDay(sameDay(day, today) ? undefined : dayOf(day));
      setShowAllToday(false);
      setLongUpcoming(false);
      setAnchor(dayOf(day));
    },
    [mounted, setAnchor],
  );

  const goToday = useCallback(() => showDay(new Date()), [showDay]);

  // The tick: once a second in the last hour before the next event, else every 30 s.
  useEffect(() => {
    if (paused) return;
    const onTick = () => {
      const probe = perfProbe();
      const t0 = probe ? performance.now() : 0;
      const t = new Date();
      tick.value = t;
      const changed = _frameKeyOf(stateRef.current, t) !== frameKey.current;
      if (changed) rebuild();
      // The countdown redraw above is synchronous, so a tick that changes nothing is measured whole.
      if (probe) probe.ticks.push({ ms: performance.now() - t0, rebuilt: changed });
    };
    const probe = perfProbe();
    if (probe) probe.runTick = onTick;
    const id = setInterval(onTick, nextWithinHour ? FAST_TICK_MS : SLOW_TICK_MS);
    return () => clearInterval(id);
  }, [paused, nextWithinHour, tick]);

  // The frame that paints the first commit; the render benchmark reads this mark.
  useLayoutEffect(() => {
    requestAnimationFrame(() => performance.mark?.("kc-agenda-first-frame"));
  }, []);

  useEffect(() => {
    void refreshPerm();
    return addLifecycleListener({
      onResume: () => {
        setPaused(false);
        resetToToday();
        void refreshPerm();
        rebuild();
      },
      onPause: () => setPaused(true),
    });
  }, [refreshPerm, resetToToday]);

  const onFix = useCallback(
    async (cause: AgendaEmptyCause) => {
      const s = stateRef.current;
      if (cause === AgendaEmptyCause.noCalendars) {
        agendaLinks.showCalendarPicker?.(s);
        return;
      }
      const granted = await CalendarService.ensurePermissions();
      if (granted) {
        if (!s.settings.googleConnected) s.toggle((x) => (x.googleConnected = true));
        await CalendarService.refreshInto(s);
      } else if (mounted.current) {
        showSnack(tr("snack_calendar_permission_denied"), { floating: true });
      }
      await refreshPerm();
    },
    [mounted, refreshPerm],
  );

  // Asked of the platform rather than fixed to true: a browser has no phone calendars, and telling
  // its user to connect one would only lead to a permission prompt that can never succeed.
  const cause = agendaEmptyCause(
    settings.googleConnected,
    settings.enabledCalendarIds,
    permission,
    CalendarService.deviceCalendarAvailable(),
  );

  const pickDay = useCallback(
    (picked: Date | undefined, today: Date) => {
      if (!picked || !mounted.current) return;
      // Compared with the today the picker offered, even when midnight passed while it was open.
      setPickedDay(sameDay(picked, today) ? undefined : dayOf(picked));
      setShowAllToday(false);
      setLongUpcoming(false);
      setAnchor(dayOf(picked));
    },
    [mounted, setAnchor],
  );

  // A day tapped in the month or the week: its agenda, beside the view on a wide screen.
  const openDay = useCallback(
    (day: Date) => {
      showDay(day);
      if (!wide) setChosenView("agenda");
    },
    [showDay, wide, setChosenView],
  );

  // The system back closes the search first, then leaves a picked day, then a phone's month or
  // week, before it leaves the app.
  useBackStep(!wide && view !== "agenda", () => setChosenView("agenda"));
  useBackStep(pickedDay !== undefined, resetToToday);
  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setSearchText("");
  }, []);
  useBackStep(searchOpen, closeSearch);

  const toggleSearch = useCallback(() => {
    setSearchOpen((o) => {
      if (o) setSearchText("");
      return !o;
    });
  }, []);

  // Keys on a computer, while this screen is on top and no dialog or sheet is open.
  const onShortcut = useRef<(e: KeyboardEvent) => void>(() => undefined);
  // Keys pressed in the moment before the shortcuts' code is there wait for it.
  const earlyKeys = useRef<KeyboardEvent[]>([]);
  useLayoutEffect(() => {
    onShortcut.current = (e: KeyboardEvent) => {
      if (e.defaultPrevented || openOverlayCount() > 0) return;
      if (!keys) {
        earlyKeys.current.push(e);
        return;
      }
      const key = keys.shortcutOf(e, document.documentElement.dir === "rtl");
      if (!key || (searchOpen && (key === "prevDay" || key === "nextDay"))) return;
      const step = (n: number) => showDay(plusDays(pickedDay ?? new Date(), n));
      const page = (n: number) => {
        if (view === "month") setAnchor(new Date(anchor.getFullYear(), anchor.getMonth() + n, 1));
        else if (view === "week") setAnchor(plusDays(anchor, 7 * n));
        else return false;
        return true;
      };
      switch (key) {
        case "new":
          agendaLinks.openEditor?.(pickedDay);
          break;
        case "today":
          goToday();
          break;
        case "search":
          if (!searchOpen) toggleSearch();
          break;
        case "agenda":
        case "week":
        case "month":
          setChosenView(key);
          break;
        case "help":
          void import("./shortcutsHelp").then((m) => m.showShortcutsHelp());
          break;
        case "prevDay":
        case "nextDay":
          step(key === "prevDay" ? -1 : 1);
          break;
        case "prevPage":
        case "nextPage":
          // In the agenda these keys scroll the list, as they always have.
          if (!page(key === "prevPage" ? -1 : 1)) return;
          break;
      }
      e.preventDefault();
    };
  });
  useEffect(() => {
    if (keys) for (const e of earlyKeys.current.splice(0)) onShortcut.current(e);
  }, [keys]);
  useEffect(() => {
    if (!route.isTop) return;
    const onKey = (e: KeyboardEvent) => onShortcut.current(e);
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [route.isTop]);

  const openDetails = agendaLinks.showEventDetails;
  // A phone shows one thing under the header: the agenda (also while searching), or the month or
  // week. A wide screen shows the agenda beside the month or week, or the agenda alone, centred.
  const showList = wide || view === "agenda" || searching;
  const showView = view !== "agenda" && (wide || !searching);
  const layout = !wide ? "phone" : view === "agenda" ? "column" : "panes";
  const calendarView =
    showView && views ? (
      <views.CalendarView
        kind={view === "week" ? "week" : "month"}
        state={state}
        now={now}
        anchor={anchor}
        selected={pickedDay}
        wide={wide}
        onAnchor={setAnchor}
        onToday={goToday}
        onPickDay={openDay}
      />
    ) : null;
  const viewName = tr(view === "week" ? "view_week" : "view_month");
  return (
    <SnackHost bottomInset="72px">
      <div className={styles.screen}>
        <Wall className={styles.wall} />
        <div
          className={styles.scrim}
          style={{ background: `linear-gradient(${scrimAt(0.42)}, ${scrimAt(0.28)} 40%, ${scrimAt(0.5)})` }}
        />
        <div className={styles.content} data-layout={layout}>
          <div className={styles.top}>
            <AgendaHeader
              now={now}
              pickedDay={pickedDay}
              summary={summary}
              searchOpen={searchOpen}
              searchText={searchText}
              onSearchText={setSearchText}
              onToggleSearch={toggleSearch}
              onPicked={pickDay}
              onToday={resetToToday}
              state={state}
              view={view}
              onView={setChosenView}
            />
            {/* Always there while searching, so "Nothing found" is announced when it comes. */}
            {searchOpen && (
              <p className="kc-sr-only" role="status">
                {searching && search && search.searchEvents(allEvents, searchText, now).length === 0
                  ? tr("search_empty")
                  : ""}
              </p>
            )}
            {syncStatus.waiting && settings.cloudSync === true && (
              <p className={styles.syncWaiting} role="status" data-testid="sync-waiting">
                <span className={styles.syncDot} aria-hidden="true" />
                {tr("sync_waiting")}
              </p>
            )}
          </div>
          {showList && (
            <main className={styles.list} aria-label={tr("w_today_hdr")}>
              {searching
                ? search && (
                    <search.SearchResults
                      events={allEvents}
                      query={searchText}
                      now={now}
                      onTap={openDetails}
                    />
                  )
                : agenda && (
                    <>
                      {next && nextWithinHour && (
                        <HeroCard
                          next={next}
                          tick={tick}
                          now={now}
                          onTap={() => openDetails?.(next.event, next.series)}
                        />
                      )}
                      <Timeline
                        // A new event stays in sight in today's block, folded or not.
                        agenda={savedId && !pickedDay ? keepInSight(agenda, savedId, now) : agenda}
                        now={now}
                        pickedDay={pickedDay}
                        cause={cause}
                        unread={storeHealth.readFailed}
                        showAllToday={showAllToday}
                        longUpcoming={longUpcoming}
                        markers={settings.markers}
                        setShowAllToday={setShowAllToday}
                        setLongUpcoming={setLongUpcoming}
                        onFix={(c) => void onFix(c)}
                      />
                    </>
                  )}
            </main>
          )}
          {showView &&
            (wide ? (
              <section className={styles.viewPane} aria-label={viewName}>
                {calendarView}
              </section>
            ) : (
              <main className={styles.viewPane} aria-label={viewName}>
                {calendarView}
              </main>
            ))}
          <div className={styles.bar}>
            <KcBottomBar
              day={pickedDay}
              onDone={resetToToday}
              onNew={agendaLinks.openEditor}
              onSettings={agendaLinks.openSettings}
            />
          </div>
        </div>
      </div>
    </SnackHost>
  );
}
