// One occurrence or the series: the question "This event / This and following events / All
// events" before a repeating event is changed or deleted, and what each answer does to the stored
// series, with Undo after a delete that brings back exactly what was there.
import { useState } from "react";
import type { AppState } from "../core/appState";
import { CalendarService } from "../calendar/calendarService";
import { Event, newEventId, ruleOf } from "../core/event";
import { activeException, mergeExceptions, occurrenceKey, type SeriesException } from "../core/repeatRule";
import { fmtWdMonD } from "../i18n/format";
import "../i18n/laterTexts";
import { ruleSummary } from "../i18n/ruleSummary";
import { tr } from "../i18n/strings";
import { wallIn } from "../i18n/zones";
import { showDialog } from "../ui/dialog";
import { argbCss } from "../ui/theme";
import type { SnackController } from "../ui/snack";
import confirmStyles from "./confirmDeleteDialog.module.css";
import styles from "./seriesScope.module.css";
import {
  cancelOccurrence,
  changeOccurrence,
  editAllOccurrences,
  endSeriesBefore,
  occurrenceOf,
  originalKeyOf,
  restoreOccurrence,
  splitSeries,
} from "../agenda/seriesEdit";
import { UNDO_DELETE_MS } from "./undoDelete";

export type SeriesScope = "this" | "following" | "all";

/** An occurrence as tapped, and the stored series it belongs to. */
export interface OccurrenceRef {
  readonly series: Event;
  readonly instance: Event;
  /** The occurrence's original start (its key among the series' exceptions). */
  readonly key: string;
  /** The series' first occurrence: "this and following" would be all of them. */
  readonly first: boolean;
}

/**
 * The occurrence `instance` of `series` when the question applies: a repeating event of the app's
 * own, or an occurrence of a phone calendar's series (the phone's series then stands for `series`,
 * and the occurrence carries its rule).
 */
export function occurrenceRef(instance: Event, series: Event | undefined): OccurrenceRef | undefined {
  const phone = CalendarService.deviceSeriesOf(instance);
  if (phone) return phone.series.readOnly ? undefined : refOf(phone.occurrence, phone.series);
  const s = series ?? instance;
  if (!ruleOf(s) || s.deviceCalendarId !== undefined || s.deviceEventId !== undefined) return undefined;
  if (s.readOnly || s.isVorn) return undefined;
  return refOf(instance, s);
}

function refOf(instance: Event, s: Event): OccurrenceRef {
  const key = originalKeyOf(instance, s);
  return { series: s, instance, key, first: key === occurrenceKey(s.start, s.allDay) };
}

/** A phone calendar keeps the series: the phone takes the change at once, with no Undo. */
export const onPhone = (ref: OccurrenceRef) => ref.series.deviceEventId !== undefined;

const BARRIER = argbCss(0xff04060c, 0.72);
const SCOPES: readonly SeriesScope[] = ["this", "following", "all"];
const LABEL_KEY = { this: "scope_this", following: "scope_following", all: "scope_all" } as const;
const DELETE_KEY = {
  this: "scope_del_this",
  following: "scope_del_following",
  all: "scope_del_all",
} as const;
const PHONE_DELETE_KEY = {
  this: "scope_del_this_phone",
  following: "scope_del_following_phone",
  all: "scope_del_all_phone",
} as const;
const SAVE_KEY = {
  this: "scope_edit_this",
  following: "scope_edit_following",
  all: "scope_edit_all",
} as const;
const MOVE_KEY = { ...SAVE_KEY, this: "scope_move_this", all: "scope_move_all" } as const;
const QUESTION_KEY = { delete: "scope_delete_q", save: "scope_save_q", move: "scope_move_q" } as const;
const CONFIRM_KEY = { delete: "btn_delete", save: "btn_save", move: "btn_move" } as const;

/** What the question is asked before: a deletion, a saved edit, or a move in the week. */
export type ScopeKind = keyof typeof QUESTION_KEY;

/** The scopes that mean something for this occurrence: "following" is "all" from the first one. */
export function scopesFor(ref: OccurrenceRef, { seriesChanged = false } = {}): SeriesScope[] {
  // A new rule or zone is the series' own: one occurrence cannot have it.
  return SCOPES.filter((s) => !(s === "following" && ref.first) && !(s === "this" && seriesChanged));
}

let nextId = 1;

function ScopeCard(props: {
  kind: ScopeKind;
  scopes: readonly SeriesScope[];
  texts: Readonly<Record<SeriesScope, string>>;
  close: (s?: SeriesScope) => void;
}) {
  const [scope, setScope] = useState<SeriesScope>(props.scopes[0]);
  const [ids] = useState(() => {
    const n = nextId++;
    return { heading: `kc-scope-${n}`, body: `kc-scope-body-${n}`, group: `kc-scope-group-${n}` };
  });
  return (
    <form
      className={confirmStyles.card}
      aria-labelledby={ids.heading}
      onSubmit={(ev) => {
        ev.preventDefault();
        props.close(scope);
      }}
    >
      <h2 id={ids.heading} className={confirmStyles.heading}>
        {tr(QUESTION_KEY[props.kind])}
      </h2>
      <fieldset className={styles.options} aria-describedby={ids.body}>
        <legend className="kc-sr-only">{tr("scope_which")}</legend>
        {props.scopes.map((s) => (
          <label key={s} className={s === scope ? `${styles.option} ${styles.chosen}` : styles.option}>
            <input
              type="radio"
              name={ids.group}
              value={s}
              checked={s === scope}
              onChange={() => setScope(s)}
              data-testid={`scope-${s}`}
            />
            <span>{tr(LABEL_KEY[s])}</span>
          </label>
        ))}
      </fieldset>
      <p id={ids.body} className={confirmStyles.body} aria-live="polite" data-testid="scope-what">
        {props.texts[scope]}
      </p>
      <div className={confirmStyles.buttons}>
        <button type="button" className={confirmStyles.cancel} onClick={() => props.close(undefined)}>
          <span className={confirmStyles.label}>{tr("btn_cancel")}</span>
        </button>
        <button
          type="submit"
          className={
            props.kind === "delete" ? confirmStyles.confirm : `${confirmStyles.confirm} ${styles.save}`
          }
        >
          <span className={confirmStyles.label}>{tr(CONFIRM_KEY[props.kind])}</span>
        </button>
      </div>
    </form>
  );
}

/** The event's label as the dialogs name it. */
const titleOf = (e: Event) => (e.emoji ? `${e.emoji} ${e.title}` : e.title);

/**
 * Asks which events a change or a deletion is for; the text under the choices says exactly what
 * goes (or changes) with the one picked, naming the event as `edited` calls it when given.
 * Undefined: the user backed out.
 */
export async function askScope(
  kind: ScopeKind,
  ref: OccurrenceRef,
  scopes: readonly SeriesScope[],
  edited?: Event,
): Promise<SeriesScope | undefined> {
  if (scopes.length === 0) return undefined;
  const s = ref.series;
  const params = {
    title: titleOf(edited ?? ref.instance),
    d: fmtWdMonD(ref.instance.start),
    rule: ruleSummary(ruleOf(s), s.allDay ? s.start : wallIn(s.start, s.timeZone)),
  };
  const keys =
    kind === "save" ? SAVE_KEY : kind === "move" ? MOVE_KEY : onPhone(ref) ? PHONE_DELETE_KEY : DELETE_KEY;
  const texts = {
    this: tr(keys.this, params),
    following: tr(keys.following, params),
    all: tr(keys.all, params),
  };
  const r = await showDialog<SeriesScope>(
    (close) => <ScopeCard kind={kind} scopes={scopes} texts={texts} close={close} />,
    { label: tr(QUESTION_KEY[kind]), barrier: BARRIER, bare: true },
  );
  return r && scopes.includes(r) ? r : undefined;
}

/** The series as the state holds it now (it may have changed since the sheet opened). */
function storedSeries(state: AppState, series: Event): Event {
  return state.events.find((e) => e.id === series.id) ?? series;
}

/**
 * Writes an edit of one occurrence with the scope the user chose. `edited` is the occurrence as the
 * editor left it; `marker`, when the user picked one (null: none), is this occurrence's own, the
 * new series', or the whole series' (`markerOnly`: nothing else was changed). Gives the events it
 * stored.
 */
export function saveWithScope(
  state: AppState,
  ref: OccurrenceRef,
  scope: SeriesScope,
  edited: Event,
  {
    marker,
    markerOnly = false,
    now = new Date(),
  }: { marker?: number | null; markerOnly?: boolean; now?: Date } = {},
): Event[] {
  let series = storedSeries(state, ref.series);
  if (scope === "this") {
    const s = changeOccurrence(series, ref.key, edited, now, marker);
    state.upsertEvent(s);
    return [s];
  }
  if (scope === "following" && !ref.first) {
    const { ended, following } = splitSeries(series, ref.key, edited, newEventId(now), now);
    // The new series keeps the marker the old one had, unless another was picked.
    const m = marker !== undefined ? marker : state.markerOf(series);
    if (m !== undefined) state.setMarker(following, m);
    // Nothing of the old series is left before the occurrence: the new one takes its place.
    if (!ended) state.deleteEvent(series.id);
    state.upsertEvents(ended ? [ended, following] : [following]);
    return ended ? [ended, following] : [following];
  }
  if (marker !== undefined) {
    state.setMarker(series, marker);
    // This occurrence's own marker would hide the one just picked for all of them.
    const own = activeException(series.exceptions, ref.key);
    const current = occurrenceOf(series, ref.key);
    const hidden = own?.kind === "changed" && own.marker !== undefined && current !== undefined;
    if (hidden) series = changeOccurrence(series, ref.key, current, now, marker);
    // Nothing else was changed: the occurrence's own values stay its own.
    if (markerOnly) {
      if (hidden) state.upsertEvent(series);
      return [series];
    }
  }
  const s = editAllOccurrences(series, edited, ref.instance, now);
  state.upsertEvent(s);
  return [s];
}

const sameEntry = (a: SeriesException, b: SeriesException) =>
  JSON.stringify({ ...a, updatedAt: 0 }) === JSON.stringify({ ...b, updatedAt: 0 });

/**
 * `before` again (Undo of a series ended early), as a change newer than what replaced it: every
 * exception entry that differs now is written anew (or taken back), so a copy that already reached
 * the cloud does not win a merge.
 */
export function restoredSeries(before: Event, current: Event | undefined, now: Date): Event {
  const back = before.copy();
  const was = new Map((before.exceptions ?? []).map((x) => [x.key, x]));
  const out = new Map(was);
  for (const x of current?.exceptions ?? []) {
    const b = was.get(x.key);
    if (b && sameEntry(b, x)) continue;
    out.set(x.key, b ? { ...b, updatedAt: now } : { key: x.key, kind: "restored", updatedAt: now });
  }
  back.exceptions = out.size ? mergeExceptions([...out.values()], undefined) : undefined;
  return back;
}

/**
 * The phone side of Save and Delete for an occurrence of a phone calendar's series: the phone takes
 * the change (an exception, a split, the series) and the agenda reads it back; when the phone
 * refuses, `host` says so and the agenda keeps showing what the phone has.
 */
export async function writeOnPhone(
  state: AppState,
  ref: OccurrenceRef,
  scope: SeriesScope,
  host: SnackController | undefined,
  edited?: Event,
): Promise<boolean> {
  const ok = edited
    ? await CalendarService.saveOccurrence(state, ref.series, ref.instance, edited, scope)
    : await CalendarService.deleteOccurrences(state, ref.series, ref.instance, scope);
  if (!ok) host?.show(tr("phone_change_failed"), { floating: true });
  return ok;
}

/** True when the scope removes the whole series (the first occurrence and all after it). */
export const deletesAll = (ref: OccurrenceRef, scope: SeriesScope) =>
  scope === "all" || (scope === "following" && ref.first);

/**
 * Deletes one occurrence, or it and all after it, and offers Undo on `host`, which brings back the
 * series exactly as it was. Gives false, deleting nothing, when no occurrence would be left: that
 * is the whole series, which goes through the held deletion of `deleteWithUndo`.
 */
export function deleteOccurrences(
  state: AppState,
  ref: OccurrenceRef,
  scope: "this" | "following",
  host: SnackController,
  now = new Date(),
): boolean {
  const series = storedSeries(state, ref.series);
  const before = series.copy();
  const after =
    scope === "this" ? cancelOccurrence(series, ref.key, now) : endSeriesBefore(series, ref.key, now);
  if (!after) return false;
  state.upsertEvent(after);
  const d = fmtWdMonD(ref.instance.start);
  const id = host.show(
    scope === "this" ? tr("snack_occurrence_deleted", { d }) : tr("snack_following_deleted", { d }),
    {
      floating: true,
      durationMs: UNDO_DELETE_MS,
      action: {
        label: tr("btn_undo"),
        onAction: () => {
          host.remove(id);
          const current = storedSeries(state, before);
          state.upsertEvent(
            scope === "this"
              ? restoreOccurrence(current, ref.key, new Date(), before)
              : restoredSeries(before, current, new Date()),
          );
        },
      },
    },
  );
  return true;
}
