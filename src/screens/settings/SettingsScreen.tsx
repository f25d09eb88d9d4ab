// The settings page. It keeps no settings of its own: every build reads the state, and every
// control writes through a state operation, which redraws every screen and schedules the save.
import { useEffect, useId, useState, type CSSProperties } from "react";
import type { AppState } from "../../core/appState";
import { SNOOZE_CHOICES_MIN, ThemeMode } from "../../core/appSettings";
import {
  OWN_CALENDAR_CHOICE,
  PHONE_CALENDAR_CHOICE,
  defaultCalendarOf,
  writableCalendars,
} from "../editor/editorModel";
import { inPhoneApp } from "../../host/channel";
import { CalendarService, type DeviceCalendarInfo } from "../../calendar/calendarService";
import { hourLabel, reminderLabel, soundModeLabel } from "../../i18n/format";
import { autonym, plural, tr } from "../../i18n/strings";
import { SysPrefs } from "../../i18n/sysPrefs";
import { useAppState } from "../../ui/appScope";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcBottomBar, KcTab, _openEditor } from "../../ui/KcBottomBar";
import { navKey, usePageRoute } from "../../ui/navigator";
import { SnackHost, useSnackHost } from "../../ui/snack";
import { Glass, RowDivider, ScreenScrim, Wall } from "../../ui/themeBlocks";
import { argbCss } from "../../ui/theme";
import { useMounted } from "../screenHooks";
import { showCalendarPicker } from "./calendarPicker";
import { _CloudAccountSection } from "./cloudAccountSection";
import { AboutCard } from "./AboutCard";
import {
  ACCENT_PALETTE,
  ALL_DAY_REMINDER_HOURS,
  DEFAULT_REMINDER_CHOICES_MIN,
  FOOTER_TEXT,
  _syncLabel,
  languageEntries,
  nextWeekStartMode,
  transparencyPercent,
  weekStartLabel,
} from "./settingsModel";
import { SwitchRow, _chev, _row, _section } from "./settingsRows";
import { pickFromSheet } from "./settingsSheets";
import { _pickSound, _pickSoundMode } from "./soundSheets";
import { ExactAlarmRow, NotificationsOffRow, TestNotificationRow } from "./statusRows";
import { WebAccessCard } from "./webAccessCard";
import { BackupCard } from "./BackupCard";
import { SubscriptionsCard } from "./SubscriptionsCard";
import { WidgetSection } from "./WidgetSection";
import { PageHeader } from "../../ui/PageHeader";
import { VornCard } from "./VornCard";
import "../../i18n/laterTexts";
import styles from "./SettingsScreen.module.css";

/** How often "Last synced" is worked out again while the page stays open. */
const SYNC_LABEL_TICK_MS = 30_000;

/** "Last synced", kept current while the page is open (the state does not change as time passes). */
function LastSyncedRow({ time }: { time: Date | undefined }) {
  // This is the time of the last tick, not of the last drawing. If the tick was at 10:00:00 and a
  // read finished at 10:00:20, the sync time lies ahead of it, so the later of the two serves as
  // "now" and the age comes out as zero instead of minus 20 seconds.
  const [now, setNow] = useState(() => new Date());
  // The empty dependency list gives one interval for as long as the row is mounted. The cleanup
  // stops it when the page closes or the calendars are disconnected, as the row is then no longer
  // drawn.
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), SYNC_LABEL_TICK_MS);
    return () => clearInterval(id);
  }, []);
  // A new read since the last tick shows at once.
  const shownNow = time && time.getTime() > now.getTime() ? time : now;
  return _row({
    icon: KcIcon.sync,
    label: tr("row_last_synced"),
    trailing: <span className={styles.value}>{_syncLabel(time, shownNow)}</span>,
    testId: "last-synced",
  });
}

/** The theme choices, in the order the sheet lists them. */
function themeChoices(): { value: ThemeMode; title: string; subtitle?: string }[] {
  // Built anew on each call, so the titles follow the current language. The row uses the same list
  // to name the chosen theme, which keeps the row and the sheet in step.
  return [
    { value: ThemeMode.dark, title: tr("theme_dark") },
    { value: ThemeMode.light, title: tr("theme_light") },
    {
      value: ThemeMode.system,
      title: tr("theme_system"),
      subtitle: inPhoneApp() ? tr("theme_system_hint") : tr("theme_system_hint_web"),
    },
  ];
}

/**
 * The theme and language rows open a sheet and write only after it closes with a choice; the
 * swatches and the slider write straight to the state. Headings and row labels get ids so that the
 * section, the colour group and the slider can be named by them.
 */
function AppearanceCard({ state }: { state: AppState }) {
  const s = state.settings;
  // Turns the stored colour into an unsigned 32-bit number, the form the palette uses. Held as a
  // signed number, 0xff9b8cff would be -6583041, and no swatch would match it in the strict
  // comparison below.
  const accent = s.accent >>> 0;
  const sectionId = useId();
  const accentId = useId();
  const transparencyId = useId();

  // The sheet gives undefined when it is dismissed. The result is compared with the theme in the
  // state at that moment, not with one read before the wait, and picking the current theme again
  // causes no redraw and no save.
  const _pickTheme = async () => {
    const mode = await pickFromSheet(tr("row_theme"), themeChoices(), s.themeMode, { check: true });
    if (mode !== undefined && mode !== state.settings.themeMode) state.toggle((x) => (x.themeMode = mode));
  };

  // Goes through setLang rather than a plain toggle, so the state operation made for the language
  // handles the change. A dismissed sheet gives undefined and leaves the language alone.
  const _pickLanguage = async () => {
    const code = await pickFromSheet(
      tr("row_language"),
      languageEntries().map(([value, title]) => ({ value, title })),
      s.lang,
      { check: true },
    );
    if (code !== undefined) state.setLang(code);
  };

  // An input event and the change event after it bring the same value: it is set once.
  const setTransparency = (value: number) => {
    if (value !== state.settings.widgetTransparency) state.setTransparency(value);
  };
  // The rounded text serves both as the visible value and as what a screen reader says for the
  // slider: 0.125 reads as 13%.
  const percent = transparencyPercent(s.widgetTransparency);
  // The unrounded share for the coloured part of the track: 0.125 gives 12.5%, so it ends where
  // the thumb is. NaN becomes 0 before the limits apply, because Math.min and Math.max would pass
  // NaN on and make the style value invalid.
  const fill = `${Math.min(1, Math.max(0, s.widgetTransparency || 0)) * 100}%`;
  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_appearance"), sectionId)}
      <Glass>
        {_row({
          icon: KcIcon.theme,
          label: tr("row_theme"),
          trailing: _chev(themeChoices().find((c) => c.value === s.themeMode)?.title ?? tr("theme_dark")),
          // The handler drops the promise with void: the row does not wait, and the choice comes
          // back through the state.
          onTap: () => void _pickTheme(),
          testId: "row-theme",
        })}
        <RowDivider />
        {_row({
          icon: KcIcon.grid,
          label: tr("row_language"),
          trailing: _chev(autonym(s.lang) || tr("lang_system")),
          onTap: () => void _pickLanguage(),
          testId: "row-language",
        })}
        <RowDivider />
        {_row({
          icon: KcIcon.palette,
          label: tr("row_accent"),
          labelId: accentId,
          trailing: (
            <span className={styles.dot} style={{ background: argbCss(accent, 1) }} aria-hidden="true" />
          ),
        })}
        <div className={styles.palette} role="group" aria-labelledby={accentId}>
          <div className={styles.paletteRow}>
            {ACCENT_PALETTE.map((c, i) => (
              <button
                key={c}
                type="button"
                className={c === accent ? `${styles.swatch} ${styles.swatchOn}` : styles.swatch}
                style={{ background: argbCss(c) }}
                aria-label={`${tr("row_accent")} ${i + 1}`}
                aria-pressed={c === accent}
                onClick={() => state.setAccent(c)}
              />
            ))}
          </div>
        </div>
        <RowDivider />
        {_row({
          icon: KcIcon.drop,
          label: tr("row_widget_transparency"),
          labelId: transparencyId,
          trailing: <span className={styles.value}>{percent}</span>,
        })}
        <div className={styles.sliderBox}>
          <input
            type="range"
            className={styles.slider}
            min={0}
            max={1}
            step="any"
            value={Number.isFinite(s.widgetTransparency) ? s.widgetTransparency : 0}
            aria-labelledby={transparencyId}
            aria-valuetext={percent}
            style={{ "--kc-fill": fill } as CSSProperties}
            onChange={(e) => setTransparency(Number(e.currentTarget.value))}
            // Preact's onChange listens to input events only, React's to a lone change event as well.
            onChangeCapture={(e) => setTransparency(Number(e.currentTarget.value))}
          />
        </div>
      </Glass>
    </section>
  );
}

/**
 * Draws one of three forms: a hint where phone calendars are not available, a connect button, or
 * the connected card with the calendar choice, the last sync and the last status. The stillShown
 * function comes from the page and is asked after a wait, when the page may already be closed.
 */
function PhoneCalendarsCard({ state, stillShown }: { state: AppState; stillShown: () => boolean }) {
  const s = state.settings;
  const snacks = useSnackHost();
  const sectionId = useId();

  // One tap handler for both states of the button. When not connected it asks for permission, sets
  // the flag and reads the calendars; when connected it only reads them again.
  const _connectDeviceCalendars = async () => {
    // A browser has no phone calendars: asking for a permission that cannot exist helps nobody.
    if (!CalendarService.deviceCalendarAvailable()) {
      snacks.show(tr("snack_device_calendar_phone_only"), { floating: true });
      return;
    }
    // Read from the state at the time of the tap. Returning here keeps a refresh from asking for
    // permission again.
    if (state.settings.googleConnected) {
      await CalendarService.refreshInto(state);
      return;
    }
    // Waits for the user's answer, which may come after the page was closed. A granted permission
    // is therefore stored in any case, while the message about a refusal needs the page to be
    // there still.
    const granted = await CalendarService.ensurePermissions();
    if (granted) {
      // Set before the read starts, so the card already shows as connected while the events are
      // coming in. Until the read ends, the count is that of the events the state holds.
      state.toggle((x) => (x.googleConnected = true));
      await CalendarService.refreshInto(state);
    } else if (stillShown()) {
      snacks.show(tr("snack_calendar_permission_denied"), { floating: true });
    }
  };

  const connected = s.googleConnected;
  // Comes from the service and not from the state, so a new status appears only when something
  // else makes this card draw again.
  const status = CalendarService.lastCalendarStatus;
  // Undefined means that no selection was made and the row shows all; a list shows its length, so
  // an empty list reads as zero selected and not as all.
  const ids = s.enabledCalendarIds;
  // A browser has no phone calendars: it says so, with no Connect that could only refuse.
  if (!CalendarService.deviceCalendarAvailable())
    return (
      <section aria-labelledby={sectionId}>
        {_section(tr("sect_device_cals"), sectionId)}
        <Glass>
          <p className={styles.hint} data-testid="device-calendars-web">
            {tr("device_cals_hint_web")}
          </p>
        </Glass>
      </section>
    );
  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_device_cals"), sectionId)}
      <Glass>
        <p className={styles.hint}>{tr("device_cals_hint")}</p>
        <RowDivider />
        <button
          type="button"
          className={`${styles.row} ${styles.tappable}`}
          onClick={() => void _connectDeviceCalendars()}
          data-testid="device-calendars"
        >
          <span className={styles.gTile} aria-hidden="true">
            G
          </span>
          <span className={styles.labelColumn}>
            <span className={styles.label}>{tr("row_device_calendars")}</span>
            <span className={styles.sub}>
              {connected ? plural("events_synced", state.deviceEvents.length) : tr("not_connected")}
            </span>
          </span>
          {connected ? (
            <span className={`${styles.pill} ${styles.pillGreen}`}>{tr("badge_connected")}</span>
          ) : (
            <span className={`${styles.pill} ${styles.pillAccent}`}>{tr("btn_connect")}</span>
          )}
        </button>
        {connected ? (
          <>
            <RowDivider />
            {_row({
              icon: KcIcon.grid,
              label: tr("row_choose_calendars"),
              trailing: _chev(ids === undefined ? tr("all") : tr("n_selected", { n: ids.length })),
              // The picker gets stillShown as well, since it can outlast the page in the same way
              // as the permission question.
              onTap: () => void showCalendarPicker(state, stillShown),
              testId: "choose-calendars",
            })}
            <RowDivider />
            <LastSyncedRow time={state.deviceSyncedAt} />
            {status !== "" ? (
              <p
                className={
                  status.includes("error") ? `${styles.statusLine} ${styles.statusError}` : styles.statusLine
                }
              >
                {status}
              </p>
            ) : null}
          </>
        ) : null}
      </Glass>
    </section>
  );
}

/**
 * Adds only the section and its heading; the account rows and their behaviour are in the component
 * it wraps.
 */
function CloudCard({ state }: { state: AppState }) {
  const sectionId = useId();
  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_cloud"), sectionId)}
      <_CloudAccountSection state={state} />
    </section>
  );
}

/**
 * The phone calendars a new event may go to, read again when the phone calendars are connected or
 * their selection changes; none in a browser or before they are connected.
 */
function useWritableCalendars(state: AppState): DeviceCalendarInfo[] {
  const s = state.settings;
  const [cals, setCals] = useState<DeviceCalendarInfo[]>([]);
  // Both conditions are needed: a connected flag alone counts for nothing where no phone calendars
  // are available.
  const usable = CalendarService.deviceCalendarAvailable() && s.googleConnected;
  // The ids are joined into one string so that the effect compares their content. An array would
  // be compared by identity: a new array with the same ids would trigger a needless read, and one
  // changed in place would trigger none. The ids "a" and "b" give "a", a line break and "b".
  const shownIds = s.enabledCalendarIds?.join("\n");
  useEffect(() => {
    // Belongs to this one run of the effect. When the selection changes during a read, the cleanup
    // turns the old run's flag off, so a slow older answer cannot replace a newer one or write to
    // a row that is gone.
    let live = true;
    if (usable)
      void CalendarService.calendars().then((all) => {
        // Filters by the selection as it is when the answer arrives, not as it was when the read
        // began.
        if (live) setCals(writableCalendars(all, state.settings.enabledCalendarIds));
      });
    return () => {
      live = false;
    };
  }, [usable, shownIds, state]);
  // After disconnecting, the last list is still held in cals, so it is hidden here; otherwise the
  // row would go on offering calendars that can no longer be used.
  return usable ? cals : [];
}

/**
 * Has two forms. While no writable phone calendar is known, which includes the time before the
 * first read has finished, it is a plain row; after that it opens a sheet with the app's own
 * calendar first and the phone calendars below it.
 */
function DefaultCalendarRow({ state }: { state: AppState }) {
  const s = state.settings;
  const cals = useWritableCalendars(state);
  // Gives the phone calendar that new events go to, or nothing when they stay in the app. Without
  // a stored choice it is the first writable phone calendar, so the row shows where events really
  // go and not merely what was picked.
  const target = defaultCalendarOf(cals, s.enabledCalendarIds, s.defaultCalendar);
  const value = target ? target.name : tr("cal_personal");
  const _pickDefaultCalendar = async () => {
    // Each value carries its kind in a prefix, so an id from the phone cannot be mistaken for the
    // app's own calendar. The current value is built in the same way from the target, which lets
    // the sheet mark an entry even when nothing has been chosen yet.
    const choice = await pickFromSheet(
      tr("row_default_calendar"),
      [
        { value: OWN_CALENDAR_CHOICE, title: tr("cal_personal"), subtitle: tr("cal_own_hint") },
        ...cals.map((c) => ({
          value: PHONE_CALENDAR_CHOICE + c.id,
          title: c.name,
          subtitle: c.account || undefined,
          userText: true,
        })),
      ],
      target ? PHONE_CALENDAR_CHOICE + target.id : OWN_CALENDAR_CHOICE,
      { check: true },
    );
    // Only the choice is stored, not the calendar's name. The next drawing works out the target
    // from it again, so a renamed calendar shows its new name.
    if (choice !== undefined) state.toggle((x) => (x.defaultCalendar = choice));
  };
  // Without phone calendars the app's own is the only one there is: nothing to pick.
  if (cals.length === 0)
    return _row({
      icon: KcIcon.calendar,
      label: tr("row_default_calendar"),
      trailing: (
        <span className={styles.value} dir="auto">
          {value}
        </span>
      ),
      testId: "default-calendar",
    });
  return _row({
    icon: KcIcon.calendar,
    label: tr("row_default_calendar"),
    trailing: _chev(value),
    // Having a tap handler is what makes this a button, unlike the plain form above.
    onTap: () => void _pickDefaultCalendar(),
    testId: "default-calendar",
  });
}

function CalendarCard({ state }: { state: AppState }) {
  const s = state.settings;
  const sectionId = useId();
  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_calendar"), sectionId)}
      <Glass>
        <DefaultCalendarRow state={state} />
        <RowDivider />
        {_row({
          icon: KcIcon.calendar,
          label: tr("row_week_starts"),
          trailing: _chev(weekStartLabel(s.weekStartMode, SysPrefs.firstDayOfWeek)),
          // No sheet here: each tap moves one step on, from the phone's own setting to Monday, to
          // Sunday and back. The next step is worked out from the value inside the toggle, so
          // quick taps each count.
          onTap: () => state.toggle((x) => (x.weekStartMode = nextWeekStartMode(x.weekStartMode))),
          testId: "week-start",
        })}
        <RowDivider />
        <SwitchRow
          icon={KcIcon.grid}
          label={tr("row_show_week_numbers")}
          on={s.weekNumbers}
          onFlip={() => state.toggle((x) => (x.weekNumbers = !x.weekNumbers))}
        />
      </Glass>
    </section>
  );
}

/**
 * Some rows depend on a switch: snooze and the hint about blocked notifications need notifications
 * to be on, while the sound rows and the test need the sound to be on. The exact alarm row stands
 * outside both conditions. Each sheet returns undefined when it is dismissed, and then nothing is
 * written.
 */
function EventsCard({ state }: { state: AppState }) {
  const s = state.settings;
  const sectionId = useId();

  // Only events made from now on take the default reminder: nothing planned changes.
  const _pickDefaultReminder = async () => {
    // The result is compared with undefined and not tested for truth, so a choice of 0 minutes
    // would still count.
    const m = await pickFromSheet(
      tr("row_default_reminder"),
      DEFAULT_REMINDER_CHOICES_MIN.map((value) => ({ value, title: reminderLabel(value) })),
      s.defaultReminder,
    );
    if (m !== undefined) state.toggle((x) => (x.defaultReminder = m));
  };

  const _pickAllDayHour = async () => {
    const h = await pickFromSheet(
      tr("row_allday_reminder_time"),
      ALL_DAY_REMINDER_HOURS.map((value) => ({ value, title: hourLabel(value) })),
      s.allDayReminderHour,
      { compact: true },
    );
    if (h === undefined) return;
    // Unlike the default reminder, this hour applies to events that already exist, so their
    // reminders are planned again. This card makes the same toggle call for both settings; the
    // difference is made behind it.
    state.toggle((x) => (x.allDayReminderHour = h));
  };

  // The callers change s directly and ignore the toggle's argument. This works because s is the
  // live settings object of the state; with a copy, the switches would flip nothing.
  const flip = (change: () => void) => state.toggle(change);

  const _pickSnooze = async () => {
    // The choices come from the core settings and not from this page's model; the sheet and the
    // row build their texts in the same way.
    const m = await pickFromSheet(
      tr("row_snooze"),
      SNOOZE_CHOICES_MIN.map((value) => ({ value, title: tr("snooze_min", { n: value }) })),
      s.snoozeMinutes,
      { compact: true },
    );
    if (m === undefined) return;
    // The notification's button says how long it waits: the reminders are planned again with it.
    state.toggle((x) => (x.snoozeMinutes = m));
  };

  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_events_notifications"), sectionId)}
      <Glass>
        {_row({
          icon: KcIcon.bell,
          label: tr("row_default_reminder"),
          trailing: _chev(reminderLabel(s.defaultReminder)),
          onTap: () => void _pickDefaultReminder(),
          testId: "default-reminder",
        })}
        <RowDivider />
        {_row({
          icon: KcIcon.clock,
          label: tr("row_allday_reminder_time"),
          trailing: _chev(hourLabel(s.allDayReminderHour)),
          // Hands the tap to the sheet and returns at once; the row's text changes when the state
          // is drawn again.
          onTap: () => void _pickAllDayHour(),
          testId: "all-day-hour",
        })}
        <RowDivider />
        <SwitchRow
          icon={KcIcon.volume}
          label={tr("row_push_notifications")}
          on={s.notifications}
          onFlip={() => flip(() => (s.notifications = !s.notifications))}
        />
        <RowDivider />
        {s.notifications ? (
          <>
            {_row({
              icon: KcIcon.clock,
              label: tr("row_snooze"),
              trailing: _chev(tr("snooze_min", { n: s.snoozeMinutes })),
              onTap: () => void _pickSnooze(),
              testId: "row-snooze",
            })}
            <RowDivider />
            <NotificationsOffRow />
          </>
        ) : null}
        <ExactAlarmRow />
        <RowDivider />
        <SwitchRow
          icon={KcIcon.volume}
          label={tr("row_reminder_sound")}
          on={s.sound}
          onFlip={() => flip(() => (s.sound = !s.sound))}
        />
        {s.sound ? (
          <>
            <RowDivider />
            {_row({
              icon: KcIcon.music,
              label: tr("row_sound"),
              trailing: _chev(s.reminderSound),
              // The sound sheets get the whole state, because they write the choice themselves
              // instead of returning it to this card.
              onTap: () => void _pickSound(state),
              testId: "row-sound",
            })}
            <RowDivider />
            {_row({
              icon: KcIcon.theme,
              label: tr("row_sound_mode"),
              trailing: _chev(soundModeLabel(s.soundMode)),
              onTap: () => void _pickSoundMode(state),
              testId: "row-sound-mode",
            })}
            <RowDivider />
            <TestNotificationRow state={state} />
          </>
        ) : null}
      </Glass>
    </section>
  );
}

/**
 * Kept apart from SettingsScreen so that its cards are drawn inside the SnackHost, where their
 * useSnackHost calls find it.
 */
function SettingsBody({ onBack }: { onBack: () => void }) {
  // Read once here and handed down, so a change to the state redraws this body and, through it,
  // the cards.
  const state = useAppState();
  const mounted = useMounted();
  // A function and not a plain boolean: it reads the ref when it is called, so a handler that
  // started before the page closed still gets the right answer after its wait.
  const stillShown = () => mounted.current;

  return (
    <div className={styles.screen}>
      <Wall className={styles.layer} />
      <ScreenScrim className={styles.layer} />
      <div className={styles.content}>
        <PageHeader title={tr("settings_title")} onBack={onBack} />
        <div className={styles.list} role="main">
          <div className={styles.columns}>
            <AppearanceCard state={state} />
            <PhoneCalendarsCard state={state} stillShown={stillShown} />
            <WebAccessCard state={state} stillShown={stillShown} />
            <CloudCard state={state} />
            <VornCard />
            <CalendarCard state={state} />
            <BackupCard state={state} />
            <SubscriptionsCard state={state} />
            <EventsCard state={state} />
            <WidgetSection />
            <AboutCard />
            <p className={styles.footer}>{FOOTER_TEXT}</p>
          </div>
        </div>
        <KcBottomBar tab={KcTab.settings} onNew={(day) => void _openEditor(day)} />
      </div>
    </div>
  );
}

/**
 * Passes the calendar picker on, so other code can open it through this module.
 */
export { showCalendarPicker };

/** Pushes the settings page over the screen on top, unless that already is the settings page. */
export async function openSettings(): Promise<void> {
  // Two quick taps while this code was still loading would otherwise push two pages.
  if (navKey.current()?.name === "settings") return;
  // The name given here is the one the check above looks for; if the two differed, a second tap
  // would push a second page.
  await navKey.push(<SettingsScreen />, { name: "settings" });
}

/** The settings page, pushed over the agenda or the editor. */
export function SettingsScreen() {
  // The route of this very page, which the back button in the header closes.
  const route = usePageRoute();
  return (
    <SnackHost bottomInset="72px">
      <SettingsBody onBack={() => route.close()} />
    </SnackHost>
  );
}
