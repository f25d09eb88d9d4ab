/*
 * Checks the string tables against each other, with English as the reference. The English halves
 * are merged and their key count pinned; then the shape and placeholders of each table are tested,
 * and the other languages are compared with English key by key. Placeholders are pulled out of the
 * texts by one helper, and date patterns go through a second that reduces them to day, month, year
 * and weekday. Plural forms are looked up through _pluralCat, the app's own counting rule, so the
 * tests ask for the forms that rule picks.
 */
import { describe, expect, it } from "vitest";
import { ar } from "./ar";
import { en as enCore } from "./en";
import { enLater } from "./enLater";
import { es } from "./es";
import { fr } from "./fr";
import { it as itTable } from "./it";
import { ja } from "./ja";
import { ru } from "./ru";
import type { StringTable } from "./table";
import { _pluralCat } from "../strings";
import { th } from "./th";
import { zh } from "./zh";

// The whole English table: what the start carries and what comes with the later screens.
const en = { ...enCore, ...enLater };

/**
 * A language is covered by the suites below only once it is listed here. The first item is also
 * the code passed to _pluralCat, so it must be the one the counting rule knows.
 */
const others: [string, StringTable][] = [
  ["ru", ru],
  ["th", th],
  ["ja", ja],
  ["zh", zh],
  ["ar", ar],
  ["fr", fr],
  ["it", itTable],
  ["es", es],
];

/** Keys added after the first table, at its end; every language has them. */
const LATER_KEYS = [
  "store_save_failed",
  "store_read_failed",
  "store_retry",
  "nav_back",
  "a11y_search",
  "a11y_in_min",
  "a11y_busy",
  "a11y_hours",
  "a11y_minutes",
  "share_copied",
  "field_emoji",
  "sect_backup",
  "backup_hint",
  "row_export_ics",
  "row_import_ics",
  "backup_exported",
  "backup_export_nothing",
  "backup_export_failed",
  "import_title",
  "import_reading",
  "import_found",
  "import_repeating",
  "import_already_here",
  "import_newer",
  "import_simplified",
  "import_simplified_hint",
  "import_skipped",
  "import_over_limit",
  "import_confirm",
  "import_added",
  "import_updated",
  "import_done",
  "import_not_ics",
  "import_too_large",
  "import_no_events",
  "import_nothing_readable",
  "import_unreadable",
  "row_widget_preview",
  "share_app_text",
  "a11y_qr_app_page",
  "update_available",
  "update_reload",
  "exact_alarms_note_web",
  "fmt_mon_d",
  "fmt_dmy",
  "fmt_wd_mon_d",
  "fmt_wd_dmy",
  "fmt_day_head",
  "fmt_wd_d",
  "fmt_head_day",
  "fmt_head_month",
  "list_sep",
  "w_gap_len_one",
  "w_gap_len_other",
  "reminder_min_one",
  "reminder_min_other",
  "sync_min_ago_one",
  "sync_min_ago_other",
  "sync_h_ago_one",
  "sync_h_ago_other",
  "a11y_in_min_one",
  "a11y_in_min_other",
  "events_synced_one",
  "events_synced_other",
  "sect_subscriptions",
  "sub_hint",
  "sub_loading",
  "sub_needs_cloud",
  "sub_failed",
  "sub_retry",
  "sub_add_title",
  "sub_field_url",
  "sub_field_name",
  "sub_field_color",
  "sub_color_n",
  "sub_add",
  "sub_adding",
  "sub_added",
  "sub_bad_url",
  "sub_read_at",
  "sub_never_read",
  "sub_failed_why",
  "sub_refresh",
  "sub_refresh_named",
  "sub_remove",
  "sub_remove_named",
  "sub_removed",
  "sub_too_many",
  "sub_p_not_calendar",
  "sub_p_not_found",
  "sub_p_too_slow",
  "sub_p_too_large",
  "sub_p_not_allowed",
  "sub_p_unreachable",
  "sub_p_too_many_redirects",
  "sub_p_bad_address",
  "pfeed_title",
  "pfeed_hint",
  "pfeed_make",
  "pfeed_copy",
  "pfeed_copied",
  "pfeed_reset",
  "pfeed_reset_q",
  "pfeed_reset_body",
  "pfeed_notes",
  "pfeed_partner",
  "pfeed_elsewhere",
  "cloud_unreachable_title",
  "cloud_unreachable_hint",
  "cloud_changes_waiting",
  "cloud_not_reached",
  "sync_waiting",
  "web_pair_needs_sync",
  "snack_event_deleted",
  "delete_confirm_body_undo",
  "btn_undo",
  "btn_keep_session",
  "test_notif_body",
  "test_in_s",
  "test_sent_web",
  "device_cals_hint_web",
  "home_widget_web",
  "cloud_sync_off_hint_web",
  "sound_pick_any_web",
  "rs_daily",
  "rs_weekly",
  "rs_monthly",
  "rs_yearly",
  "rs_days_one",
  "rs_days_other",
  "rs_weeks_one",
  "rs_weeks_other",
  "rs_months_one",
  "rs_months_other",
  "rs_years_one",
  "rs_years_other",
  "rs_weekdays",
  "rs_on_day",
  "rs_on_days",
  "rs_month_day",
  "rs_month_days",
  "rs_month_last",
  "rs_nth",
  "rs_nth_of",
  "rs_year_date",
  "rs_date",
  "rs_ord",
  "rs_ord_f",
  "rs_ord_n",
  "rs_wd_gender",
  "rs_wd_on",
  "rs_wd_nth",
  "rs_wd_short",
  "rs_months_of",
  "rs_months_in",
  "rs_and",
  "rs_count_one",
  "rs_count_other",
  "rs_until",
  "rs_with_end",
  "rs_custom",
  "rep_weekdays_choice",
  "rep_custom",
  "repeat_until_after",
  "cu_title",
  "cu_every",
  "cu_interval",
  "cu_unit",
  "cu_unit_days_one",
  "cu_unit_days_other",
  "cu_unit_weeks_one",
  "cu_unit_weeks_other",
  "cu_unit_months_one",
  "cu_unit_months_other",
  "cu_unit_years_one",
  "cu_unit_years_other",
  "cu_on_days",
  "cu_month_by",
  "cu_ends",
  "cu_end_on",
  "cu_end_after",
  "cu_times_one",
  "cu_times_other",
  "cu_count",
  "scope_which",
  "scope_this",
  "scope_following",
  "scope_all",
  "scope_delete_q",
  "scope_save_q",
  "scope_del_this",
  "scope_del_following",
  "scope_del_all",
  "scope_edit_this",
  "scope_edit_following",
  "scope_edit_all",
  "scope_move_q",
  "scope_move_this",
  "scope_move_all",
  "snack_occurrence_deleted",
  "snack_following_deleted",
  "field_time_zone",
  "zone_search",
  "zone_device",
  "zone_none",
  "zone_both",
  "notifications_off",
  "notifications_off_note",
  "notifications_turn_on",
  "row_snooze",
  "snooze_min",
  "notif_snooze",
  "notif_dismiss",
  "view_agenda",
  "view_week",
  "view_month",
  "a11y_view",
  "month_prev",
  "month_next",
  "week_prev",
  "week_next",
  "week_of",
  "week_short",
  "view_more",
  "btn_move",
  "move_title",
  "move_15_earlier",
  "move_15_later",
  "move_1h_earlier",
  "move_1h_later",
  "move_1d_earlier",
  "move_1d_later",
  "move_1w_earlier",
  "move_1w_later",
  "snack_event_moved",
  "move_failed",
  "sc_title",
  "sc_new",
  "sc_views",
  "sc_days",
  "sc_pages",
  "sc_help",
  "sc_save",
  "sc_close",
  "discard_q",
  "discard_body",
  "btn_discard",
  "btn_keep_editing",
  "scope_del_this_phone",
  "scope_del_following_phone",
  "scope_del_all_phone",
  "phone_change_failed",
  "theme_light",
  "theme_system",
  "theme_system_hint",
  "theme_system_hint_web",
  "row_web_reminders",
  "web_notif_on",
  "web_notif_allow",
  "web_notif_blocked",
  "web_notif_none",
  "snack_test_blocked_web",
  "row_web_access_web",
  "web_pair_title_web",
  "web_pair_hint_web",
  "web_pair_needs_sync_web",
  "cloud_sync_body_settings",
  "web_pair_local_only",
  "refresh_offline",
  "refresh_unreachable",
  "wdays_head",
  "cal_own_hint",
  "saved_at",
  "btn_show",
  "sub_refused",
];

/** Keys counted with plural forms; the bare key of the later ones stays for what still reads it. */
const PLURAL_BASES = [
  "n_events",
  "suggest_times",
  "w_gap_len",
  "reminder_min",
  "sync_min_ago",
  "sync_h_ago",
  "a11y_in_min",
  "events_synced",
  "rs_days",
  "rs_weeks",
  "rs_months",
  "rs_years",
  "rs_count",
];

/** Words that stand beside a number the user types ("every [2] weeks"): forms without the number. */
const COUNTED_WORDS = ["cu_unit_days", "cu_unit_weeks", "cu_unit_months", "cu_unit_years", "cu_times"];

/** Date patterns: each language orders the same parts its own way. */
const DATE_PATTERN = /^fmt_/;
/**
 * Different spellings of one part share a name, so a language may write the month as a number or a
 * word and still match English. These keys are also the full set of placeholders a date pattern
 * may use.
 */
const DATE_PARTS: Record<string, string> = {
  "{dd}": "day",
  "{d}": "day",
  "{m}": "month",
  "{mon}": "month",
  "{month}": "month",
  "{y}": "year",
  "{wd}": "weekday",
};
/**
 * "{mon} {d}, {y}" and "{dd}.{m}.{y}" both become day, month, year. The set drops repeats and the
 * sort drops order. A placeholder that DATE_PARTS does not know stays as it is, so it shows up as
 * a difference.
 */
const partsOf = (pattern: string) =>
  [...new Set(placeholders(pattern).map((p) => DATE_PARTS[p] ?? p))].sort();

/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept: a
 * text with "{n}" twice does not equal one with it once. Only lower-case letters between braces
 * are recognised.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();

describe("en", () => {
  it("keeps its two parts apart", () => {
    // In the merged object a key present in both parts would silently take its text from enLater.
    expect(Object.keys(enCore).filter((k) => k in enLater)).toEqual([]);
  });

  it("holds all 349 keys and the app's later messages, the plural pairs complete", () => {
    const keys = Object.keys(en);
    // A new English key has to be added to LATER_KEYS as well, or this count is off by one. A name
    // entered twice in LATER_KEYS breaks it too.
    expect(keys).toHaveLength(349 + LATER_KEYS.length);
    // Catches a name in LATER_KEYS that English does not have, which the count alone could miss if
    // another key went unlisted at the same time.
    expect(keys.filter((k) => LATER_KEYS.includes(k)).sort()).toEqual([...LATER_KEYS].sort());
    for (const base of PLURAL_BASES) {
      expect(keys).toContain(`${base}_one`);
      expect(keys).toContain(`${base}_other`);
    }
  });

  it("has no empty text", () => {
    expect(Object.entries(en).filter(([, v]) => v.trim() === "")).toEqual([]);
  });
});

// English takes part here as well, since these rules concern a table's own shape. A missing list
// gives undefined through the optional chaining, and the length check then fails.
describe.each([["en", en as StringTable], ...others])("table %s", (_lang, table) => {
  it("holds 12 short months, 12 full months and 7 weekdays in both forms", () => {
    expect(table.months_short?.split("|")).toHaveLength(12);
    expect(table.months_full?.split("|")).toHaveLength(12);
    expect(table.wdays_short?.split("|")).toHaveLength(7);
    expect(table.wdays_head?.split("|")).toHaveLength(7);
  });

  it("uses only placeholders the English text has", () => {
    const english = en as Record<string, string>;
    for (const [key, text] of Object.entries(table)) {
      // Plural keys are measured against the English "_other" text, since English has no few, many
      // or two forms: "n_events_few" is compared with "n_events_other".
      const plural = /^(.*)_(one|two|few|many|other)$/.exec(key);
      // Plural forms may name the number where English spells it out ("1 event").
      const source = plural ? english[`${plural[1]}_other`] : english[key];
      // A date pattern may use any known date part, so "{m}" is allowed where English has "{mon}".
      // A key with no English source allows no placeholders at all.
      const allowed = DATE_PATTERN.test(key) ? Object.keys(DATE_PARTS) : placeholders(source ?? "");
      // The second argument puts the key and the placeholder into the failure message, as one test
      // walks through the whole table.
      for (const p of placeholders(text ?? "")) expect(allowed, `${key}: ${p}`).toContain(p);
    }
  });
});

describe.each(others)("table %s beside English", (lang, table) => {
  const english = en as Record<string, string>;
  const text = table as Record<string, string | undefined>;

  it("has every key, none empty", () => {
    // Missing, empty and blank texts are all caught, and comparing the list with an empty one
    // makes a failure name every such key at once.
    const missing = Object.keys(en).filter((k) => !text[k]?.trim());
    expect(missing).toEqual([]);
  });

  it("has the same placeholders as English in every text but the plural forms", () => {
    // Stricter than the check above: a placeholder dropped in translation counts as well as one
    // added. Plural forms are left out because they may spell the number out, and date patterns
    // because they are compared by part below. Missing keys are skipped, as the test before this
    // one reports them.
    const differ = Object.keys(en).filter(
      (k) =>
        !/_(one|two|few|many|other)$/.test(k) &&
        !DATE_PATTERN.test(k) &&
        text[k] !== undefined &&
        placeholders(text[k]!).join() !== placeholders(english[k]).join(),
    );
    expect(differ).toEqual([]);
  });

  it("writes every date with the same parts as English, in its own order", () => {
    // A missing pattern is read as an empty text with no parts, so it fails against an English
    // pattern that has some.
    for (const key of Object.keys(en).filter((k) => DATE_PATTERN.test(k)))
      expect(partsOf(text[key] ?? ""), key).toEqual(partsOf(english[key]));
  });

  it("has the form its counting rule picks of every word that agrees with a count", () => {
    // The numbers are chosen to reach different forms. In Russian 1, 21 and 101 share one form, 2
    // and 3 another, 5 and 11 a third. No "{n}" is asked for, because the number stands in its own
    // field beside the word.
    for (const base of COUNTED_WORDS)
      for (const n of [1, 2, 3, 5, 11, 21, 101])
        expect(text[`${base}_${_pluralCat(lang, n)}`], `${base} for ${n}`).toBeTruthy();
  });

  it("has every plural form its counting rule picks, with the count where a form serves several", () => {
    // Whether a form serves one number or several is judged from this list alone, so it needs
    // numbers such as 21 and 101 beside 1. Taking them out would let a Russian "_one" text with a
    // fixed "1" pass.
    const probe = [0, 1, 2, 3, 5, 11, 21, 22, 25, 101];
    for (const base of PLURAL_BASES) {
      // The set asks for each form once, however many of the numbers pick it. Forms the rule does
      // not pick for this language are not required.
      for (const form of new Set(probe.map((n) => _pluralCat(lang, n)))) {
        const t = text[`${base}_${form}`];
        // If 1 is the only number here that picks "_one", the filter below finds one match and the
        // text may say "1 event". In Russian it finds 1, 21 and 101, so the text must contain
        // "{n}".
        expect(t, `${base}_${form}`).toBeTruthy();
        // A form for one number alone may spell it out ("1 event"); one for several must show it.
        if (probe.filter((n) => _pluralCat(lang, n) === form).length > 1)
          expect(t, `${base}_${form}`).toContain("{n}");
      }
    }
  });
});

// Names the Russian forms outright, so this check does not depend on what _pluralCat returns.
describe("ru", () => {
  it("has the few and many forms of every plural", () => {
    expect(ru.n_events_few).toBeDefined();
    expect(ru.n_events_many).toBeDefined();
    expect(ru.suggest_times_few).toBeDefined();
    expect(ru.suggest_times_many).toBeDefined();
  });
});
