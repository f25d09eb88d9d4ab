// The read view of one event, as a bottom sheet over the agenda: its calendar, title, date and
// time, place, repetition, reminders and notes, and the actions its origin allows. Also owns how a
// typed place becomes something that can be opened.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Event, ruleOf, sameDay } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { deleteEvent, duplicateEvent } from "../engine/commands/eventCommands";
import { fmtMonD, fmtTime, fmtWdDMY, fmtWdMonD, reminderLabel } from "../i18n/format";
import "../i18n/laterTexts";
import { ruleSummary } from "../i18n/ruleSummary";
import { tr } from "../i18n/strings";
import { isDeviceZone, wallIn, zonePlace } from "../i18n/zones";
import { LAUNCHABLE_SCHEMES, urlLauncher } from "../platform/launcher";
import { useAppState, useEngine } from "../ui/appScope";
import { KcIcon } from "../ui/icons/KcIcon";
import "../ui/icons/laterIcons";
import { KcIconView } from "../ui/icons/KcIconView";
import { showSheet } from "../ui/sheet";
import { SnackController, topSnackHost } from "../ui/snack";
import { accentAt, argbCss, textOn } from "../ui/theme";
import { setAgendaLinks } from "./agendaLinks";
import { confirmDeleteDialog } from "./confirmDeleteDialog";
import { deleteWithUndo } from "./undoDelete";
import {
  askScope,
  deleteOccurrences,
  deletesAll,
  occurrenceRef,
  onPhone,
  scopesFor,
  writeOnPhone,
} from "./seriesScope";
import { openEventEditor } from "./openEditor";
import { _vornActions } from "./vornActions";
import { eventShareText, ShareService } from "./share";
import { canMove, phoneSeriesIds } from "./moveEvent";
import { MARKER_PALETTE } from "./editor/editorModel";
import { markerOfInstance } from "../agenda/seriesEdit";
import { moveFromDetails } from "./moveMenu";
import styles from "./EventDetailsSheet.module.css";

const BARRIER = argbCss(0xff04060c, 0.62);
const PERSONAL_CALENDAR = "Personal";
const ICON_PX = 16;

// ---------------------------------------------------------------------------------------------
// Places

export interface LocationTarget {
  /** Tried first. */
  readonly uri: string;
  /** Tried second; only map searches have one. */
  readonly fallback?: string;
  /** The text was a link ("Open link"), not a place to find in maps. */
  readonly isLink: boolean;
}

const SCHEME_LINK = /^[a-z][a-z0-9+.-]*:\/\/\S/;
const MAIL_OR_PHONE = /^(mailto|tel):\S/;
const BARE_WWW = /^www\.\S+$/;
/**
 * The only schemes a typed place may open as a link are those the launcher takes at all. A place
 * such as "javascript://…" or "file:///…" would otherwise run or show something inside the app; it
 * is searched in maps instead.
 */
const LINK_SCHEMES: ReadonlySet<string> = LAUNCHABLE_SCHEMES;
/** A surrogate without its partner; percent-encoding throws on one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function parsedScheme(text: string): string | undefined {
  try {
    return new URL(text).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

function mapSearch(text: string): LocationTarget {
  // A place pasted or synced with a broken character still gets searched, not a crashed sheet.
  const e = encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
  return {
    uri: "geo:0,0?q=" + e,
    fallback: "https://www.google.com/maps/search/?api=1&query=" + e,
    isLink: false,
  };
}

/** Turns a free-text place into a link to open or a map search. */
/**
 * The title, a few lines high at most: a very long one scrolls inside its block (by keyboard too),
 * so the rows and the actions below stay within reach.
 */
function DetailsTitle({ id, text }: { id: string; text: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured once the sheet is laid out (it mounts before its dialog opens), and on resizes.
    const measure = () => setScrolls(el.scrollHeight > el.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text]);
  return (
    <h2 id={id} ref={ref} className={styles.title} dir="auto" tabIndex={scrolls ? 0 : undefined}>
      {text}
    </h2>
  );
}

export function locationTarget(text: string): LocationTarget {
  const s = text.trim();
  const l = s.toLowerCase();
  if (SCHEME_LINK.test(l) || MAIL_OR_PHONE.test(l)) {
    const scheme = parsedScheme(s);
    // Kept as typed: the scheme is matched without regard to case, the link keeps it.
    if (scheme !== undefined && LINK_SCHEMES.has(scheme)) return { uri: s, isLink: true };
  } else if (BARE_WWW.test(l)) {
    const uri = "https://" + s;
    if (parsedScheme(uri) === "https:") return { uri, isLink: true };
  }
  return mapSearch(s);
}

/** Shows one plain message on `host`, replacing whatever it shows or has waiting. */
export function _toast(host: SnackController, text: string): void {
  host.clear();
  host.show(text);
}

/** Opens the place: its link, else the map search's fallback; says so when nothing opened it. */
export async function _openLocation(target: LocationTarget, host: SnackController): Promise<void> {
  const launcher = urlLauncher();
  for (const uri of target.fallback ? [target.uri, target.fallback] : [target.uri]) {
    try {
      if (await launcher.launch(uri)) return;
    } catch (e) {
      debugLog("[launch] opening a place failed: " + errorText(e));
    }
  }
  _toast(host, tr("err_place_open"));
}

// ---------------------------------------------------------------------------------------------
// Labels

/** "Fri, 20 Mar"; with the year when it is not this year; both days when it spans two. */
export function _dateLabel(event: Event, now: Date): string {
  const { start, end } = event;
  if (!sameDay(start, end)) return `${fmtWdMonD(start)} – ${fmtWdMonD(end)}`;
  return start.getFullYear() === now.getFullYear() ? fmtWdMonD(start) : fmtWdDMY(start);
}

/**
 * "10:00 – 11:00", "All-day", or both days with their times for an event across midnight; with
 * `zone`, as a clock in that zone shows them.
 */
export function _timeLabel(event: Event, zone?: string): string {
  if (event.allDay) return tr("field_all_day");
  const start = wallIn(event.start, zone);
  const end = wallIn(event.end, zone);
  if (!sameDay(start, end)) return `${fmtMonD(start)} ${fmtTime(start)} – ${fmtMonD(end)} ${fmtTime(end)}`;
  return `${fmtTime(start)} – ${fmtTime(end)}`;
}

/**
 * Both times when the event keeps another zone than the device's and its clock reads otherwise:
 * "10:00 New York · 16:00 here". Undefined when one time says it all.
 */
export function _zoneTimesLabel(event: Event): string | undefined {
  const zone = event.timeZone;
  if (event.allDay || isDeviceZone(zone)) return undefined;
  const zt = _timeLabel(event, zone);
  const lt = _timeLabel(event);
  return zt === lt ? undefined : tr("zone_both", { zt, city: zonePlace(zone!), lt });
}

/** "Marker 3", as the editor's cell of that colour is named. */
function markerName(marker: number): string {
  const n = MARKER_PALETTE.findIndex((c) => c >>> 0 === marker >>> 0);
  return n < 0 ? tr("marker_label") : `${tr("marker_label")} ${n + 1}`;
}

function titleOf(event: Event): string {
  return event.emoji !== "" ? `${event.emoji} ${event.title}` : event.title;
}

// ---------------------------------------------------------------------------------------------
// The editor link

/**
 * Opens the editor: on `event` as stored (Edit), on an occurrence of the stored `series`, or on a
 * copy to be saved as new (Duplicate).
 */
export type DetailsEditorLink = (event: Event, asNew: boolean, series?: Event) => unknown;

const openInEditor: DetailsEditorLink = (event, asNew, series) => openEventEditor(event, { asNew, series });
let editorLink: DetailsEditorLink = openInEditor;

/** Replaces how Edit and Duplicate reach the editor (tests); none puts the editor page back. */
export function setDetailsEditorLink(link: DetailsEditorLink | undefined): void {
  editorLink = link ?? openInEditor;
}

// ---------------------------------------------------------------------------------------------
// The sheet

function _infoRow(icon: KcIcon, content: ReactNode, testId?: string): ReactNode {
  return (
    <>
      <div className={styles.divider} aria-hidden="true" />
      <div className={styles.row} data-testid={testId}>
        <span className={styles.rowIcon}>
          <KcIconView icon={icon} size={ICON_PX} />
        </span>
        <div className={styles.rowContent}>{content}</div>
      </div>
    </>
  );
}

function _info(icon: KcIcon, text: string, testId: string, badge?: ReactNode): ReactNode {
  return _infoRow(
    icon,
    <div className={styles.infoLine}>
      <span className={styles.infoText}>{text}</span>
      {badge}
    </div>,
    testId,
  );
}

function _secondaryAction(icon: KcIcon, label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className={styles.secondary} onClick={onTap}>
      <KcIconView icon={icon} size={ICON_PX} />
      <span>{label}</span>
    </button>
  );
}

interface DetailsProps {
  event: Event;
  series: Event;
  now: Date;
  isNow: boolean;
  host: SnackController;
  titleId: string;
  close: () => void;
}

function LocationRow({ text, host }: { text: string; host: SnackController }) {
  const target = locationTarget(text);
  return (
    <>
      <div className={styles.divider} aria-hidden="true" />
      <button
        type="button"
        className={`${styles.row} ${styles.locationRow}`}
        data-testid="details-location"
        onClick={() => void _openLocation(target, host)}
      >
        <span className={styles.rowIcon}>
          <KcIconView icon={KcIcon.pin} size={ICON_PX} />
        </span>
        <span className={styles.rowContent}>
          <span className={styles.place} dir="auto" style={{ textDecorationColor: accentAt(0.45) }}>
            {text.trim()}
          </span>
          <span className={styles.hint}>{target.isLink ? tr("loc_open_link") : tr("loc_find_in_maps")}</span>
        </span>
      </button>
    </>
  );
}

function DetailsSheet(props: DetailsProps) {
  const { event, series, now, isNow, host, titleId, close } = props;
  const state = useAppState();
  const engine = useEngine();
  const partner = engine.cloudIfLoaded?.partner;
  // Deleting finishes its data steps even if the sheet goes away; an own event can be brought back
  // with Undo for a few seconds (a phone event is gone from the phone's calendar at once).
  const deleteSeries = () => deleteEvent(engine, series, (stored) => deleteWithUndo(state, stored, host));
  // Fixed for the sheet's life: a refusal while it is open leaves its buttons as they are.
  const [{ coachEditable, accessRevoked }] = useState(() => ({
    coachEditable: partner?.coachEditable(event) ?? false,
    accessRevoked: partner?.accessRevoked(event) ?? false,
  }));
  const mounted = useRef(false);
  const [deleting, setDeleting] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const title = titleOf(event);
  const location = event.location.trim();
  const canDuplicate = !event.isVorn && !event.readOnly;
  const movable = canMove(event, series === event ? undefined : series, phoneSeriesIds(state.deviceEvents));
  const link = editorLink;

  // An occurrence of a series (the app's own or a phone calendar's) is edited as itself, and Save
  // asks which events it is for; any other event is edited as stored.
  const ref = occurrenceRef(event, series);
  const onEdit = () => {
    close();
    if (ref) void link(event, false, series);
    else void link(series, false);
  };
  const onDuplicate = () => {
    close();
    void link(duplicateEvent(event), true);
  };
  const onShare = () =>
    void ShareService.share(eventShareText(event), () => _toast(host, tr("share_copied")));
  const onDelete = async () => {
    if (deleting) return;
    if (ref) {
      const scope = await askScope("delete", ref, scopesFor(ref));
      if (!scope || !mounted.current) return;
      setDeleting(true);
      const one = scope === "this" ? "this" : "following";
      if (onPhone(ref)) await writeOnPhone(state, ref, scope, host);
      else if (deletesAll(ref, scope) || !deleteOccurrences(state, ref, one, host)) await deleteSeries();
      if (mounted.current) close();
      return;
    }
    // An own event can be brought back by Undo; a phone event is gone from the phone at once.
    const confirmed = await confirmDeleteDialog(
      title,
      series.deviceEventId === undefined ? { body: tr("delete_confirm_body_undo", { title }) } : {},
    );
    if (!confirmed || !mounted.current) return;
    setDeleting(true);
    await deleteSeries();
    if (mounted.current) close();
  };

  const nowPill = isNow ? (
    <span
      className={styles.nowPill}
      style={{ background: argbCss(event.color), color: argbCss(textOn(event.color)) }}
    >
      {tr("badge_now")}
    </span>
  ) : null;

  // Partner sessions never get Edit, Delete or the read-only note.
  let actions: ReactNode = null;
  if (event.isVorn) {
    actions = _vornActions(host, close, state, event, coachEditable, accessRevoked);
  } else if (event.readOnly) {
    actions = <p className={styles.readOnly}>{tr("read_only_calendar")}</p>;
  } else {
    actions = (
      <div className={styles.actions}>
        <button type="button" className={styles.edit} onClick={onEdit}>
          {tr("btn_edit")}
        </button>
        <button
          type="button"
          className={styles.delete}
          onClick={() => void onDelete()}
          disabled={deleting}
          aria-busy={deleting || undefined}
        >
          {tr("btn_delete")}
        </button>
      </div>
    );
  }

  const settings = state.settings;
  // A phone series' occurrence arrives on its own; its rule is the phone's series'.
  const repeating = ref?.series ?? series;
  const rule = ruleOf(repeating);
  // An occurrence given a marker of its own shows that one.
  const marker = markerOfInstance(settings.markers, event);

  return (
    <div className={styles.sheet} data-testid="event-details">
      <div className={styles.header}>
        <span className={styles.dot} style={{ background: argbCss(event.color) }} aria-hidden="true" />
        <span className={styles.calendar}>
          {event.calendarName === PERSONAL_CALENDAR ? tr("cal_personal") : event.calendarName}
        </span>
        {marker !== undefined ? (
          <span
            className={styles.marker}
            style={{ background: argbCss(marker) }}
            role="img"
            aria-label={markerName(marker)}
            data-testid="details-marker"
          />
        ) : null}
        <button type="button" className={styles.close} onClick={close} aria-label={tr("btn_done")}>
          <KcIconView icon={KcIcon.close} size={18} />
        </button>
      </div>
      <DetailsTitle id={titleId} text={title} />

      {_info(KcIcon.calendar, _dateLabel(event, now), "details-date")}
      {_info(KcIcon.clock, _zoneTimesLabel(event) ?? _timeLabel(event), "details-time", nowPill)}
      {location !== "" ? <LocationRow text={event.location} host={host} /> : null}
      {rule
        ? _infoRow(
            KcIcon.repeat,
            <>
              <span className={styles.infoText}>
                {ruleSummary(
                  rule,
                  repeating.allDay ? repeating.start : wallIn(repeating.start, repeating.timeZone),
                )}
              </span>
              {/* A repeat the app adds to a one-off phone event is changed and deleted as a whole. */}
              {!ref ? <span className={styles.subNote}>{tr("repeat_series_note")}</span> : null}
            </>,
            "details-repeat",
          )
        : null}
      {event.reminders.length > 0
        ? _infoRow(
            KcIcon.bell,
            <ul className={styles.chips}>
              {event.reminders.map((m, i) => (
                <li key={`${i}:${m}`} className={styles.chip}>
                  {reminderLabel(m, event.allDay, settings.allDayReminderHour)}
                </li>
              ))}
            </ul>,
            "details-reminders",
          )
        : null}
      {event.notes !== ""
        ? _infoRow(
            KcIcon.note,
            <p className={styles.notes} dir="auto">
              {event.notes}
            </p>,
            "details-notes",
          )
        : null}

      <div className={styles.actionBlock}>{actions}</div>

      <div className={styles.secondaryRow}>
        {movable
          ? _secondaryAction(
              KcIcon.clock,
              tr("btn_move"),
              () => void moveFromDetails(state, event, host, close, series === event ? undefined : series),
            )
          : null}
        {canDuplicate ? _secondaryAction(KcIcon.copy, tr("btn_duplicate"), onDuplicate) : null}
        {_secondaryAction(KcIcon.share, tr("btn_share_event"), onShare)}
      </div>
    </div>
  );
}

let nextTitleId = 1;

export interface DetailsOptions {
  /** Where messages go; by default the screen on top when the sheet opens, so they outlive it. */
  host?: SnackController;
  /** The opening screen's own check; a screen that has gone away opens nothing. */
  isMounted?: () => boolean;
}

/**
 * Opens the details of `event` (for an occurrence, its copy with the occurrence's times); Edit and
 * Delete act on `series`, the stored event it was expanded from. Resolves when the sheet closes.
 */
export async function showEventDetails(
  event: Event,
  series?: Event,
  options: DetailsOptions = {},
): Promise<void> {
  if (options.isMounted && !options.isMounted()) return;
  const now = new Date();
  const isNow = event.start.getTime() <= now.getTime() && event.end.getTime() >= now.getTime();
  const host = options.host ?? topSnackHost() ?? new SnackController();
  const titleId = `kc-details-title-${nextTitleId++}`;
  await showSheet<void>(
    (close) => (
      <DetailsSheet
        event={event}
        series={series ?? event}
        now={now}
        isNow={isNow}
        host={host}
        titleId={titleId}
        close={() => close()}
      />
    ),
    { labelledBy: titleId, barrier: BARRIER, side: true },
  );
}

/** Lets the agenda (rows, search results, the next-event card) open the details. */
export function installDetailsLinks(): void {
  setAgendaLinks({ showEventDetails: (e, s) => void showEventDetails(e, s) });
}
