// The full-page editor for a new event or an existing one. It works on a private copy: nothing
// reaches the state before Save or Delete, except a marker (stored at tap time; for an occurrence
// of a series at Save, with the question which events it is for) and the history refresh. Where a new event goes is decided here once: the first writable phone calendar, else
// the app's own store. An existing event keeps where it came from.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { AppSettings } from "../core/appSettings";
import type { AppState } from "../core/appState";
import { nthOccurrenceStart } from "../agenda/repeat";
import { markerOfInstance } from "../agenda/seriesEdit";
import { DEFAULT_CALENDAR, Event, dayOf, ruleOf, setRule } from "../core/event";
import { formatRule } from "../core/repeatRule";
import { CalendarService, type DeviceCalendarInfo } from "../calendar/calendarService";
import { EventHistory, type EventHistoryEntry } from "../history/eventHistory";
import { fmtDMY, fmtTime, fmtWdMonD, reminderLabel } from "../i18n/format";
import "../i18n/laterTexts";
import { ruleSummary } from "../i18n/ruleSummary";
import { plural, tr } from "../i18n/strings";
import { deviceZone, fromWall, isDeviceZone, wallIn, zonePlace } from "../i18n/zones";
import { useAppState, useEngine } from "../ui/appScope";
import { deleteEvent, saveEvent, type OfferUndo } from "../engine/commands/eventCommands";
import { showKcDatePicker } from "../ui/datePicker";
import { KcIcon } from "../ui/icons/KcIcon";
import "../ui/icons/laterIcons";
import { KcIconView } from "../ui/icons/KcIconView";
import { KcBottomBar, KcTab, _openEditor as openNewEditor } from "../ui/KcBottomBar";
import { usePageRoute } from "../ui/navigator";
import { SnackController, SnackHost, agendaSnackHost } from "../ui/snack";
import { Glass, RowDivider, ScreenScrim, Toggle, Wall } from "../ui/themeBlocks";
import { ACCENT_CSS, ROW_ICON, argbCss, colourCss } from "../ui/theme";
import { agendaLinks } from "./agendaLinks";
import { confirmDeleteDialog } from "./confirmDeleteDialog";
import {
  EditField,
  MARKER_PALETTE,
  PICKER_FIRST_DAY,
  PICKER_LAST_DAY,
  REMINDER_PRESETS_MIN,
  applySuggestionTo,
  atTime,
  defaultCalendarOf,
  editEvent,
  eventLabel,
  newEditorEvent,
  onDay,
  toggledAllDay,
  withEnd,
  withReminderAdded,
  withReminderAt,
  withReminderRemoved,
  withRule,
  withStart,
  withTouched,
  withZone,
  wallStart,
  type EditorForm,
} from "./editor/editorModel";
import { choiceOf, repeatChoices, withEndOf, withoutEnd, type RepeatChoiceId } from "./editor/repeatModel";
import { editLocationDialog, pickChoice, pickEmoji, pickTime } from "./editor/editorSheets";
import { editorSnapshot, finePointer, useEditorKeys } from "./editor/editorKeys";
import { useMounted } from "./screenHooks";
import styles from "./EditEventScreen.module.css";
import { deleteWithUndo } from "./undoDelete";
import {
  askScope,
  deleteOccurrences,
  deletesAll,
  occurrenceRef,
  onPhone,
  saveWithScope,
  scopesFor,
  writeOnPhone,
  type OccurrenceRef,
} from "./seriesScope";

// Loaded when first opened: most edits never need them.
const loadCustomRepeat = () => import("./editor/customRepeatSheet");
const loadZonePicker = () => import("./editor/zonePicker");
import { confirmSaved } from "./savedConfirm";

export { EditField, applySuggestionTo, newEventStart } from "./editor/editorModel";

export interface EditEventScreenProps {
  /**
   * The event to change; none for a new event. For an occurrence of a repeating event, the
   * occurrence as tapped (its own times), with `series` the stored event it belongs to.
   */
  event?: Event;
  series?: Event;
  /** Treat `event` as a new one (a duplicate). */
  asNew?: boolean;
  /** The day a new event starts on; none means today. */
  day?: Date;
}

const PINK = "var(--kc-pink)";
/** White at 75 %. */
const CANCEL_COLOUR = "var(--kc-text-2)";
const OUTLINE_OPACITY = 0.38;

/** The phone calendar of the Default calendar setting, when the phone calendars are in use. */
async function _pickDefaultDeviceCalendar(settings: AppSettings): Promise<DeviceCalendarInfo | undefined> {
  // Without the phone calendars connected the agenda would never read the event back.
  if (!settings.googleConnected) return undefined;
  return defaultCalendarOf(
    await CalendarService.calendars(),
    settings.enabledCalendarIds,
    settings.defaultCalendar,
  );
}

/**
 * The event as Save writes it: the title (or "Untitled"), the notes as typed, all-day snapped. A new
 * own timed event keeps the device's zone; an all-day one has none.
 */
function _prepared(form: EditorForm, title: string, notes: string, isNew: boolean): Event {
  const e = form.e.copy();
  e.title = title.trim() || tr("untitled");
  e.notes = notes;
  e.snapAllDay();
  if (e.allDay) e.timeZone = undefined;
  else if (isNew && !e.deviceCalendarId && !e.timeZone) e.timeZone = deviceZone();
  // A build that knows only the older repeat pair sees a counted series end on its last day.
  const rule = ruleOf(e);
  if (rule?.count !== undefined) setRule(e, rule, nthOccurrenceStart(e, rule.count));
  return e;
}

/** What an occurrence's edit changes of the series itself, which one occurrence cannot hold. */
function _seriesChanged(edited: Event, ref: OccurrenceRef): boolean {
  const a = ruleOf(edited);
  const b = ruleOf(ref.series);
  return (a ? formatRule(a) : "") !== (b ? formatRule(b) : "") || edited.timeZone !== ref.series.timeZone;
}

/** True when the occurrence's editable content differs from what it was when the editor opened. */
function _occurrenceChanged(edited: Event, was: Event): boolean {
  const w = was.snappedAllDay();
  return (
    edited.title !== w.title ||
    edited.emoji !== w.emoji ||
    edited.start.getTime() !== w.start.getTime() ||
    edited.end.getTime() !== w.end.getTime() ||
    edited.allDay !== w.allDay ||
    edited.location !== w.location ||
    edited.notes !== w.notes ||
    edited.reminders.join() !== w.reminders.join()
  );
}

/** Undo after Delete on the agenda's message host, which outlives the editor; none without one. */
function offerUndoOnAgenda(state: AppState): OfferUndo | undefined {
  const host = agendaSnackHost();
  // Undo brings back the stored event, not the form's copy.
  return host && ((stored) => deleteWithUndo(state, stored, host));
}

/**
 * A label and its value; a row that opens a choice ends in "›", which a screen reader skips. A
 * `wrap` value (a rule in words) takes more lines instead of being cut.
 */
function _row(
  icon: KcIcon,
  label: string,
  trailing: ReactNode,
  { onTap, wrap = false }: { onTap?: () => void; wrap?: boolean } = {},
) {
  const content = (
    <>
      <KcIconView icon={icon} size={18} color={ROW_ICON} />
      <span className={styles.rowLabel}>{label}</span>
      <span className={wrap ? `${styles.rowValue} ${styles.rowValueWrap}` : styles.rowValue}>
        {trailing}
        {onTap ? <span aria-hidden="true"> ›</span> : null}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className={`${styles.row} ${styles.rowButton}`} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={styles.row}>{content}</div>
  );
}

/** A line-drawn face for the emoji place of an event without one; needs no emoji font. */
function EmptyFace() {
  // Drawn in currentColor, so the stylesheet's text colour sets the lines. It is hidden from
  // screen readers because the button around it carries its own label.
  return (
    <svg className={styles.emojiFace} viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="9" cy="10" r="1.1" fill="currentColor" />
      <circle cx="15" cy="10" r="1.1" fill="currentColor" />
      <path
        d="M8.5 14.2c1.9 2 5.1 2 7 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** One of Cancel, Save, Delete; `colour` is ARGB, or a CSS colour for the accent. */
function BarButton({
  colour,
  flex,
  label,
  onTap,
  filled = false,
}: {
  colour: number | string;
  flex: number;
  label: string;
  onTap: () => void;
  filled?: boolean;
}) {
  const css = typeof colour === "number" ? argbCss(colour) : colour;
  const style = filled
    ? { flex, background: css, color: "var(--kc-on-accent)" }
    : { flex, color: css, borderColor: colourCss(colour, OUTLINE_OPACITY) };
  return (
    <button
      type="button"
      className={filled ? `${styles.barButton} ${styles.filled}` : `${styles.barButton} ${styles.outlined}`}
      style={style}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export function EditEventScreen({ event, series, asNew = false, day }: EditEventScreenProps) {
  const state = useAppState();
  const engine = useEngine();
  const route = usePageRoute();
  const mounted = useMounted();
  const ids = useId();
  // Decided once, when the page opens.
  const [opening] = useState(() => ({ isNew: !event || asNew, pickCalendar: !event }));
  const isNew = opening.isNew;
  // An occurrence of an own repeating event: Save and Delete ask which events they are for.
  const [ref] = useState(() => (event && !asNew ? occurrenceRef(event, series) : undefined));
  const [form, setForm] = useState<EditorForm>(() => ({
    // A phone series' occurrence is edited with its series' rule, as the ref gives it.
    e: event
      ? (ref?.instance ?? event).copy()
      : newEditorEvent(new Date(), day, state.settings.defaultReminder),
    touched: new Set<EditField>(),
  }));
  const [title, setTitle] = useState(() => event?.title ?? "");
  const [notes, setNotes] = useState(() => event?.notes ?? "");
  const [suggestionsHidden, setSuggestionsHidden] = useState(true);
  const [, setHistoryVersion] = useState(0);
  const busy = useRef(false);
  const titleRef = useRef<HTMLInputElement>(null);
  const e = form.e;
  const settings = state.settings;
  const [opened] = useState(() => editorSnapshot(form.e, title, notes));
  // An occurrence of an own series: a marker picked waits for Save, which asks whether it is this
  // occurrence's own or the series'. Everywhere else the marker is stored at once.
  const [heldMarker] = useState(() =>
    ref && ref.series.deviceEventId === undefined
      ? { was: markerOfInstance(settings.markers, ref.instance) }
      : undefined,
  );
  const [pickedMarker, setPickedMarker] = useState<number | null | undefined>(undefined);
  const markerChanged =
    heldMarker !== undefined && pickedMarker !== undefined && (pickedMarker ?? undefined) !== heldMarker.was;

  // A new event starts at its title; an existing one too where a keyboard is likely at hand (on a
  // phone the keyboard would cover the event the user came to look at).
  useEffect(() => {
    if (isNew || finePointer()) titleRef.current?.focus({ preventScroll: true });
  }, [isNew]);

  useEffect(() => {
    if (!opening.pickCalendar) return;
    let live = true;
    void _pickDefaultDeviceCalendar(state.settings).then((cal) => {
      if (!live || !cal) return;
      // The phone keeps any repeat (as its rule) and any zone a new event was given meanwhile.
      setForm((f) =>
        editEvent(f, (x) => {
          x.deviceCalendarId = cal.id;
          x.calendarName = cal.name;
          x.color = cal.color;
        }),
      );
    });
    return () => {
      live = false;
    };
  }, [opening, state]);

  useEffect(() => {
    if (!opening.isNew) return;
    let live = true;
    void EventHistory.ensureFresh(state.settings, state.events).then(() => {
      // Also after a plain load from the store: the suggestions read the entries on every draw.
      if (live) setHistoryVersion((v) => v + 1);
    });
    return () => {
      live = false;
    };
  }, [opening, state]);

  const close = () => route.close();

  // ---- title and suggestions

  const _suggestions: EventHistoryEntry[] = isNew && !suggestionsHidden ? EventHistory.suggest(title) : [];

  const _applySuggestion = (entry: EventHistoryEntry) => {
    const s = entry.toEvent(dayOf(e.start), e.deviceCalendarId, e.calendarName, e.id);
    let next = editEvent(form, (x) => applySuggestionTo(x, s, form.touched));
    if (!next.e.allDay) next = { ...next, timedStart: next.e.start, timedEnd: next.e.end };
    setForm(next);
    setTitle(next.e.title);
    if (notes !== next.e.notes) setNotes(next.e.notes);
    setSuggestionsHidden(true);
    titleRef.current?.blur();
  };

  const _pickEmoji = async () => {
    const emoji = await pickEmoji(tr("event_title_hint"), e.emoji);
    if (emoji === undefined || !mounted.current) return;
    setForm((f) =>
      withTouched(
        editEvent(f, (x) => (x.emoji = emoji)),
        EditField.emoji,
      ),
    );
  };

  const _suggestRow = (entry: EventHistoryEntry, i: number) => (
    <li key={`${i}|${entry.title}`}>
      <button type="button" className={styles.suggestRow} onClick={() => _applySuggestion(entry)}>
        {entry.emoji ? <span className={styles.suggestEmoji}>{entry.emoji}</span> : null}
        <span className={styles.suggestTitle}>{entry.title}</span>
        <span className={styles.suggestSub}>{entry.subtitle}</span>
      </button>
    </li>
  );

  const _titleCard = () => (
    <Glass className={styles.card}>
      <div className={styles.titleRow}>
        <button
          type="button"
          className={e.emoji ? styles.emojiButton : `${styles.emojiButton} ${styles.emojiEmpty}`}
          aria-haspopup="dialog"
          aria-label={e.emoji ? `${tr("field_emoji")}: ${e.emoji}` : tr("field_emoji")}
          data-testid="emoji-button"
          onClick={() => void _pickEmoji()}
        >
          {e.emoji ? (
            e.emoji
          ) : (
            <>
              <EmptyFace />
              <span className={styles.emojiPlus} aria-hidden="true">
                <KcIconView icon={KcIcon.plus} size={10} color="var(--kc-on-accent)" />
              </span>
            </>
          )}
        </button>
        <input
          ref={titleRef}
          className={styles.titleField}
          type="text"
          dir="auto"
          value={title}
          placeholder={tr("event_title_hint")}
          aria-label={tr("event_title_hint")}
          autoComplete="off"
          enterKeyHint="done"
          onChange={(ev) => {
            setTitle(ev.target.value);
            setSuggestionsHidden(false);
          }}
          onKeyDown={(ev) => {
            if (ev.key === "Enter") ev.currentTarget.blur();
          }}
        />
      </div>
      {_suggestions.length > 0 ? (
        <>
          <RowDivider />
          <ul className={styles.suggestions} data-testid="suggestions">
            {_suggestions.map(_suggestRow)}
          </ul>
        </>
      ) : null}
    </Glass>
  );

  // ---- date and time

  // Moving one occurrence of a series leaves the series' rule alone.
  const startSetter = (f: EditorForm, n: Date) => withStart(f, n, { keepRule: ref !== undefined });
  const endSetter = (f: EditorForm, n: Date) => withEnd(f, n);

  // The times shown and picked are the event's own zone's clock; all-day events have no zone.
  // An existing one-off phone event keeps a repeat in the app, which holds only what its repeat
  // pair says; a new phone event and a phone series take any rule to the phone, and any zone.
  const phone = e.deviceEventId !== undefined && ref === undefined;
  const canZone = !e.allDay;
  const wall = (t: Date) => (e.allDay ? t : wallIn(t, e.timeZone));
  const instant = (w: Date) => (e.allDay ? w : fromWall(w, e.timeZone));
  const zoneName = zonePlace(e.timeZone ?? deviceZone());

  const _pickZone = async () => {
    const { pickTimeZone } = await loadZonePicker();
    if (!mounted.current) return;
    const zone = await pickTimeZone(e.timeZone ?? deviceZone());
    if (zone === undefined || !mounted.current) return;
    setForm((f) => withZone(f, zone));
  };

  const _dateRow = (
    label: string,
    value: Date,
    field: EditField.start | EditField.end,
    setter: (f: EditorForm, n: Date) => EditorForm,
  ) => {
    const which = field === EditField.start ? "start" : "end";
    const shown = wall(value);
    const pickDate = async () => {
      const d = await showKcDatePicker(PICKER_FIRST_DAY, shown, PICKER_LAST_DAY, { settings });
      if (!d || !mounted.current) return;
      setForm((f) => setter(f, instant(onDay(d, shown))));
    };
    const pickClock = async () => {
      // The zone sits behind the start time until the user asks for it there.
      const t = await pickTime(label, shown, field === EditField.start && canZone ? zoneName : undefined);
      if (!t || !mounted.current) return;
      if (t === "zone") {
        await _pickZone();
        return;
      }
      setForm((f) => setter(withTouched(f, field), instant(atTime(shown, t.hour, t.minute))));
    };
    const labelId = `${ids}-${which}`;
    return (
      <div className={styles.row} role="group" aria-labelledby={labelId}>
        <span id={labelId} className={styles.dimLabel}>
          {label}
        </span>
        <span className={styles.chips}>
          <button
            type="button"
            className={styles.chip}
            data-testid={`${which}-date`}
            onClick={() => void pickDate()}
          >
            {fmtWdMonD(shown)}
          </button>
          {!e.allDay ? (
            <button
              type="button"
              className={`${styles.chip} ${styles.timeChip}`}
              data-testid={`${which}-time`}
              onClick={() => void pickClock()}
            >
              {fmtTime(shown)}
            </button>
          ) : null}
        </span>
      </div>
    );
  };

  const _toggleAllDay = () => setForm((f) => toggledAllDay(f));

  const _dateTimeCard = (accent: string) => {
    const allDayId = `${ids}-allday`;
    return (
      <Glass className={styles.card}>
        <div className={styles.row}>
          <KcIconView icon={KcIcon.clock} size={18} color={ROW_ICON} />
          <span id={allDayId} className={styles.rowLabel}>
            {tr("field_all_day")}
          </span>
          <Toggle on={e.allDay} onTap={_toggleAllDay} accent={accent} labelledBy={allDayId} />
        </div>
        <RowDivider />
        {_dateRow(tr("field_starts"), e.start, EditField.start, startSetter)}
        <RowDivider />
        {_dateRow(tr("field_ends"), e.end, EditField.end, endSetter)}
        {canZone && !isDeviceZone(e.timeZone) ? (
          <>
            <RowDivider />
            {_row(KcIcon.clock, tr("field_time_zone"), zoneName, { onTap: () => void _pickZone() })}
          </>
        ) : null}
      </Glass>
    );
  };

  // ---- options

  const rule = ruleOf(e);
  const start = wallStart(e);

  const _customRepeat = async (endAfter = false) => {
    const { pickCustomRepeat } = await loadCustomRepeat();
    if (!mounted.current) return;
    const r = await pickCustomRepeat(rule, start, { endAfter, settings });
    if (!r || !mounted.current) return;
    setForm((f) => {
      // A weekly rule whose weekdays leave out the start moves the start to the first of them.
      const moved = r.start.getTime() === start.getTime() ? f : withStart(f, instant(r.start));
      return withRule(moved, r.rule);
    });
  };

  const _pickRepeat = async () => {
    const choices = repeatChoices(start, { phone });
    const current = choiceOf(rule, choices, start) ?? (rule ? "custom" : "never");
    const shown = choices.map((c) => ({
      value: c.id,
      // A rule of its own is named in full where Custom… would otherwise stand for it.
      label: c.id === "custom" && current === "custom" ? ruleSummary(rule, start) : c.label,
    }));
    const id = await pickChoice<RepeatChoiceId>(tr("field_repeat"), shown, current);
    if (id === undefined || !mounted.current) return;
    if (id === "custom") {
      await _customRepeat();
      return;
    }
    const shape = choices.find((c) => c.id === id)?.rule;
    setForm((f) => withRule(f, shape && withEndOf(shape, ruleOf(f.e))));
  };

  const _pickRepeatUntil = async () => {
    const choices = [
      { value: "never" as const, label: tr("repeat_until_never") },
      { value: "pick" as const, label: tr("repeat_until_pick") },
      ...(phone ? [] : [{ value: "count" as const, label: tr("repeat_until_after") }]),
    ];
    const currentEnd = rule?.count !== undefined ? "count" : rule?.until ? "pick" : "never";
    const choice = await pickChoice(tr("field_repeat_until"), choices, currentEnd);
    if (choice === undefined || !mounted.current || !rule) return;
    if (choice === "count") {
      await _customRepeat(true);
      return;
    }
    if (choice === "never") {
      setForm((f) => withRule(f, withoutEnd(rule)));
      return;
    }
    const firstDay = dayOf(start);
    const d = await showKcDatePicker(firstDay, rule.until ?? start, PICKER_LAST_DAY, { settings });
    if (!d || !mounted.current) return;
    setForm((f) => {
      const r = ruleOf(f.e);
      return r ? withRule(f, { ...withoutEnd(r), until: dayOf(d), untilDay: true }) : f;
    });
  };

  const labelOf = (minutes: number) => reminderLabel(minutes, e.allDay, settings.allDayReminderHour);

  const _pickReminder = async (index: number) => {
    const choices = REMINDER_PRESETS_MIN.map((m) => ({ value: m, label: labelOf(m) }));
    const m = await pickChoice(tr("field_reminders"), choices, e.reminders[index]);
    if (m === undefined || !mounted.current) return;
    setForm((f) => withReminderAt(f, index, m));
  };

  const _editLocation = async () => {
    const text = await editLocationDialog(e.location);
    if (text === undefined || !mounted.current) return;
    setForm((f) =>
      withTouched(
        editEvent(f, (x) => (x.location = text)),
        EditField.location,
      ),
    );
  };

  const _optionsCard = (accent: string) => (
    <Glass className={styles.card}>
      {_row(KcIcon.repeat, tr("field_repeat"), ruleSummary(rule, start), {
        onTap: () => void _pickRepeat(),
        wrap: true,
      })}
      {rule ? (
        <>
          <RowDivider />
          {_row(
            KcIcon.calendar,
            tr("field_repeat_until"),
            rule.count !== undefined
              ? plural("rs_count", rule.count)
              : rule.until
                ? fmtDMY(rule.until)
                : tr("repeat_until_never"),
            { onTap: () => void _pickRepeatUntil() },
          )}
        </>
      ) : null}
      <RowDivider />
      <div className={styles.reminders} role="group" aria-labelledby={`${ids}-reminders`}>
        <div className={styles.reminderHead}>
          <KcIconView icon={KcIcon.bell} size={18} color={ROW_ICON} />
          <span id={`${ids}-reminders`} className={styles.rowLabel}>
            {tr("field_reminders")}
          </span>
        </div>
        <ul className={styles.reminderList} data-testid="reminders">
          {e.reminders.map((m, i) => (
            <li key={i} className={styles.reminderLine}>
              <button
                type="button"
                className={styles.reminderChip}
                onClick={() => void _pickReminder(i)}
                style={{ background: `rgba(var(--kc-accent-rgb), 0.14)` }}
              >
                {labelOf(m)}
              </button>
              <button
                type="button"
                className={styles.reminderRemove}
                aria-label={`${tr("btn_delete")}: ${labelOf(m)}`}
                onClick={() => setForm((f) => withReminderRemoved(f, i))}
              >
                <KcIconView icon={KcIcon.close} size={14} />
              </button>
            </li>
          ))}
        </ul>
        <button
          type="button"
          className={styles.addReminder}
          style={{ color: accent }}
          onClick={() => setForm((f) => withReminderAdded(f))}
        >
          <KcIconView icon={KcIcon.plus} size={16} color={accent} />
          {tr("btn_add_reminder")}
        </button>
      </div>
      <RowDivider />
      {_row(KcIcon.pin, tr("field_location"), e.location || tr("location_none"), {
        onTap: () => void _editLocation(),
      })}
    </Glass>
  );

  // ---- colour and marker

  const _colorCard = () => {
    const marker = heldMarker
      ? pickedMarker !== undefined
        ? (pickedMarker ?? undefined)
        : heldMarker.was
      : state.markerOf(e);
    const calendarName = e.calendarName === DEFAULT_CALENDAR ? tr("cal_personal") : e.calendarName;
    const cells: (number | undefined)[] = [undefined, ...MARKER_PALETTE];
    return (
      <Glass className={styles.card}>
        <div className={styles.colorHead}>
          <span
            className={styles.calendarSwatch}
            style={{ background: argbCss(e.color) }}
            aria-hidden="true"
          />
          <span className={styles.calendarName} data-testid="calendar-name">
            {calendarName}
          </span>
          <span id={`${ids}-marker`} className={styles.markerLabel}>
            {tr("marker_label")}
          </span>
        </div>
        <div className={styles.markers} role="group" aria-labelledby={`${ids}-marker`}>
          {cells.map((c, i) => {
            const selected =
              c === undefined ? marker === undefined : marker !== undefined && marker >>> 0 === c >>> 0;
            return (
              <button
                key={i}
                type="button"
                className={[
                  styles.markerCell,
                  c === undefined ? styles.markerNone : "",
                  selected ? styles.markerOn : "",
                ]
                  .filter(Boolean)
                  .join(" ")}
                style={c === undefined ? undefined : { background: argbCss(c) }}
                aria-pressed={selected}
                aria-label={c === undefined ? tr("location_none") : `${tr("marker_label")} ${i}`}
                onClick={() => (heldMarker ? setPickedMarker(c ?? null) : state.setMarker(e, c ?? null))}
              />
            );
          })}
        </div>
      </Glass>
    );
  };

  // ---- notes

  const _notesCard = () => (
    <Glass className={styles.card}>
      <label className={styles.notes}>
        <span className={styles.notesCaption}>{tr("notes_label")}</span>
        <textarea
          className={styles.notesField}
          dir="auto"
          value={notes}
          rows={2}
          placeholder={tr("notes_hint")}
          onChange={(ev) => {
            const text = ev.target.value;
            setNotes(text);
            setForm((f) =>
              withTouched(
                editEvent(f, (x) => (x.notes = text)),
                EditField.notes,
              ),
            );
          }}
        />
      </label>
    </Glass>
  );

  // ---- buttons

  const onSave = async () => {
    if (busy.current) return;
    busy.current = true;
    const edited = _prepared(form, title, notes, isNew);
    if (!ref) {
      const saved = await saveEvent(engine, edited, isNew);
      // A new event may land where the agenda does not show it (a folded day): it says where it went.
      if (isNew) confirmSaved(saved);
      if (mounted.current) close();
      return;
    }
    const seriesChanged = _seriesChanged(edited, ref);
    const contentChanged = seriesChanged || _occurrenceChanged(edited, ref.instance);
    if (!contentChanged && !markerChanged) {
      if (mounted.current) close();
      return;
    }
    const scopes = scopesFor(ref, { seriesChanged });
    const scope = scopes.length === 1 ? scopes[0] : await askScope("save", ref, scopes, edited);
    if (!scope || !mounted.current) {
      // Backed out of the question: the editor stays open with the changes.
      busy.current = false;
      return;
    }
    if (onPhone(ref)) await writeOnPhone(state, ref, scope, agendaSnackHost(), edited);
    else
      saveWithScope(state, ref, scope, edited, {
        marker: markerChanged ? (pickedMarker ?? null) : undefined,
        markerOnly: !contentChanged,
      });
    if (mounted.current) close();
  };

  const _confirmDelete = async () => {
    if (busy.current) return;
    if (ref) {
      const scope = await askScope("delete", ref, scopesFor(ref));
      if (!scope || busy.current || !mounted.current) return;
      busy.current = true;
      const host = agendaSnackHost() ?? new SnackController();
      const one = scope === "this" ? "this" : "following";
      if (onPhone(ref)) await writeOnPhone(state, ref, scope, host);
      else if (deletesAll(ref, scope) || !deleteOccurrences(state, ref, one, host))
        await deleteEvent(engine, ref.series, offerUndoOnAgenda(state));
      if (mounted.current) close();
      return;
    }
    const label = eventLabel(e);
    // An own event can be brought back by Undo; a phone event is gone from the phone at once.
    const confirmed = await confirmDeleteDialog(
      label,
      e.deviceEventId ? {} : { body: tr("delete_confirm_body_undo", { title: label }) },
    );
    if (!confirmed || busy.current) return;
    busy.current = true;
    await deleteEvent(engine, e, offerUndoOnAgenda(state));
    if (mounted.current) close();
  };

  useEditorKeys({
    active: route.isTop,
    changed: () => markerChanged || editorSnapshot(form.e, title, notes) !== opened,
    onSave: () => void onSave(),
    onClose: close,
  });

  const accent = ACCENT_CSS;
  return (
    <SnackHost bottomInset="72px">
      <div className={styles.screen}>
        <Wall className={styles.layer} />
        <ScreenScrim className={styles.layer} />
        <div className={styles.content}>
          <header className={styles.top}>
            <button
              type="button"
              className={styles.closeButton}
              aria-label={tr("btn_cancel")}
              onClick={close}
            >
              <KcIconView icon={KcIcon.close} size={22} />
            </button>
            <h1 className={styles.heading}>{isNew ? tr("new_event") : tr("edit_event")}</h1>
            <span className={styles.topSpacer} aria-hidden="true" />
          </header>
          <div className={styles.cards} role="main">
            {_titleCard()}
            {_dateTimeCard(accent)}
            {_optionsCard(accent)}
            {_colorCard()}
            {_notesCard()}
          </div>
          <div className={styles.buttons}>
            <BarButton colour={CANCEL_COLOUR} flex={3} label={tr("btn_cancel")} onTap={close} />
            <BarButton colour={accent} flex={4} label={tr("btn_save")} onTap={() => void onSave()} filled />
            {!isNew ? (
              <BarButton
                colour={PINK}
                flex={3}
                label={tr("btn_delete")}
                onTap={() => void _confirmDelete()}
              />
            ) : null}
          </div>
          <KcBottomBar
            tab={isNew ? KcTab.newEvent : undefined}
            onNew={(d) => void openNewEditor(d)}
            onSettings={agendaLinks.openSettings}
          />
        </div>
      </div>
    </SnackHost>
  );
}
