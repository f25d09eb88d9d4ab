package com.kestrocalendar.host;

import java.util.ArrayList;
import java.util.Calendar;
import java.util.HashSet;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TimeZone;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * "kc/calendar": the phone's calendars, one method per call of the app's device calendar plug-in.
 * Every answer is the plug-in's result ({isSuccess, data, errors}); a refusal of the provider, a
 * withdrawn permission or a bad row becomes a failed result, never an error of the bridge.
 * Rows and values use the calendar provider's own column names.
 */
public final class CalendarChannel implements Channel {
    public static final String NAME = "kc/calendar";
    /** Calendars below the contributor level cannot be written. */
    public static final int ACCESS_CONTRIBUTOR = 500;
    static final long MINUTE = 60000L;
    static final long DAY = 86400000L;

    /** The calendar provider, as this channel uses it. */
    public interface Provider {
        boolean hasPermission();

        /** Asks the user for read and write access; the answer goes to `answer`. */
        void requestPermission(Granted answer);

        /** The zone the phone runs in. */
        String defaultZone();

        /**
         * Rows of _id, calendar_displayName, calendar_color, account_name, calendar_access_level,
         * visible and sync_events.
         */
        List<JSONObject> calendars() throws Exception;

        /** Instance rows overlapping [fromMs, toMs] of one calendar, as the provider expands them. */
        List<JSONObject> instances(long calendarId, long fromMs, long toMs) throws Exception;

        /** Reminder rows (event_id, minutes, method) of these events, read in one go. */
        Map<Long, List<JSONObject>> reminders(Set<Long> eventIds) throws Exception;

        /** The event row (calendar_id, rrule, allDay, …), or null. */
        JSONObject event(long eventId) throws Exception;

        /** Inserts an event; its new id, or -1. */
        long insert(JSONObject values) throws Exception;

        int update(long eventId, JSONObject values) throws Exception;

        int delete(long eventId) throws Exception;

        /** Adds these reminder rows to the event; the ones it has stay. */
        void addReminders(long eventId, List<JSONObject> rows) throws Exception;

        /** Adds an exception to a repeating event; its id, or -1. */
        long insertException(long eventId, JSONObject values) throws Exception;

        /**
         * The exception rows of a repeating event that are not deleted (_id, originalInstanceTime,
         * eventStatus and the event's own columns: title, dtstart, dtend, …).
         */
        List<JSONObject> exceptions(long seriesId) throws Exception;
    }

    public interface Granted {
        void result(boolean granted);
    }

    /** Runs a call's work where it was asked: reads here answer at once. */
    public static final Executor IN_PLACE = new Executor() {
        @Override
        public void execute(Runnable r) {
            r.run();
        }
    };

    private final Provider provider;
    private final HostLog log;
    private final Executor reads;

    public CalendarChannel(Provider provider, HostLog log) {
        this(provider, log, IN_PLACE);
    }

    /**
     * `reads` runs the reading of events: on the phone a thread of its own, so a long read never
     * holds up the page's other calls (they all come in on one bridge thread); the answer comes later.
     */
    public CalendarChannel(Provider provider, HostLog log, Executor reads) {
        this.provider = provider;
        this.log = log;
        this.reads = reads;
    }

    @Override
    public String name() {
        return NAME;
    }

    /** A failure the plug-in reports as its result. */
    static final class Refused extends Exception {
        final String code;

        Refused(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    static JSONObject success(Object data) throws JSONException {
        JSONObject o = new JSONObject();
        o.put("isSuccess", true);
        o.put("data", data == null ? JSONObject.NULL : data);
        o.put("errors", new JSONArray());
        return o;
    }

    static JSONObject failure(String code, String message) throws JSONException {
        JSONObject e = new JSONObject();
        e.put("errorCode", code);
        e.put("errorMessage", message == null ? "" : message);
        JSONObject o = new JSONObject();
        o.put("isSuccess", false);
        o.put("errors", new JSONArray().put(e));
        return o;
    }

    @Override
    public Reply call(String method, Object args, final Calls calls) throws Exception {
        if ("hasPermissions".equals(method)) return Reply.ok(success(provider.hasPermission()));
        if ("requestPermissions".equals(method)) {
            if (provider.hasPermission()) return Reply.ok(success(true));
            final Later later = calls.later();
            provider.requestPermission(new Granted() {
                @Override
                public void result(boolean granted) {
                    try {
                        later.resolve(success(granted));
                    } catch (JSONException e) {
                        later.fail(ChannelException.FAILED, "unencodable answer");
                    }
                }
            });
            return later.reply();
        }
        if (!isKnown(method)) return Reply.missing(NAME, method);
        // Arguments are checked before anything else: a wrong call is the page's mistake.
        final Call call = parse(method, "retrieveCalendars".equals(method) ? null : Args.map(args, method));
        if (!"retrieveEvents".equals(method)) return Reply.ok(result(call));
        final Later later = calls.later();
        reads.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    later.resolve(result(call));
                } catch (Exception e) {
                    later.fail(ChannelException.FAILED, String.valueOf(e.getMessage()));
                }
            }
        });
        return later.reply();
    }

    /** The plug-in's result of one call: success with its data, or the failure it met. */
    private JSONObject result(Call call) throws Exception {
        try {
            if (!provider.hasPermission()) throw new Refused("permission", "calendar access not granted");
            return success(answer(call));
        } catch (Refused r) {
            log.log("[calendar] " + call.method + ": " + r.code);
            return failure(r.code, r.getMessage());
        } catch (SecurityException e) {
            // Access withdrawn in the system settings while the app runs.
            log.log("[calendar] " + call.method + ": access withdrawn");
            return failure("permission", "calendar access not granted");
        } catch (ChannelException e) {
            throw e;
        } catch (Exception e) {
            log.log("[calendar] " + call.method + " failed: " + e);
            return failure("failed", String.valueOf(e.getMessage()));
        }
    }

    private static boolean isKnown(String m) {
        return "retrieveCalendars".equals(m) || "retrieveEvents".equals(m) || "createOrUpdateEvent".equals(m)
                || "deleteEvent".equals(m) || "deleteEventInstance".equals(m) || "updateEventInstance".equals(m)
                || "setEventExceptions".equals(m);
    }

    /** One call's arguments, read and checked. */
    private static final class Call {
        final String method;
        String calendarId;
        String eventId;
        long fromMs;
        long toMs;
        long startMs;
        boolean following;
        JSONObject record;
        JSONArray exceptions;

        Call(String method) {
            this.method = method;
        }
    }

    private static Call parse(String method, JSONObject a) throws Exception {
        Call c = new Call(method);
        if ("retrieveCalendars".equals(method)) return c;
        if ("retrieveEvents".equals(method)) {
            c.calendarId = Args.string(a, "calendarId");
            c.fromMs = Args.integer(a, "fromMs");
            c.toMs = Args.integer(a, "toMs");
        } else if ("createOrUpdateEvent".equals(method) || "updateEventInstance".equals(method)) {
            Object r = a.opt("record");
            if (!(r instanceof JSONObject)) throw ChannelException.badArgs("record must be a map");
            c.record = (JSONObject) r;
            Object eventIdArg = c.record.opt("eventId");
            if (eventIdArg != null && eventIdArg != JSONObject.NULL && !(eventIdArg instanceof String)) {
                throw ChannelException.badArgs("eventId must be a string");
            }
            Object rule = c.record.opt("recurrenceRule");
            if (rule != null && rule != JSONObject.NULL && !(rule instanceof String)) {
                throw ChannelException.badArgs("recurrenceRule must be a string or null");
            }
            if ("updateEventInstance".equals(method)) {
                Object following = a.opt("followingInstances");
                if (!(following instanceof Boolean)) throw ChannelException.badArgs("followingInstances must be a bool");
                c.eventId = Args.string(c.record, "eventId");
                c.startMs = Args.integer(a, "originalStartMs");
                c.following = (Boolean) following;
            }
        } else if ("deleteEvent".equals(method)) {
            c.calendarId = Args.string(a, "calendarId");
            c.eventId = Args.string(a, "eventId");
        } else if ("setEventExceptions".equals(method)) {
            c.calendarId = Args.string(a, "calendarId");
            c.eventId = Args.string(a, "eventId");
            Object list = a.opt("exceptions");
            if (!(list instanceof JSONArray)) throw ChannelException.badArgs("exceptions must be a list");
            c.exceptions = (JSONArray) list;
            for (int i = 0; i < c.exceptions.length(); i++) {
                JSONObject x = c.exceptions.optJSONObject(i);
                if (x == null) throw ChannelException.badArgs("exceptions must be maps");
                Args.integer(x, "originalStartMs");
                if (!(x.opt("cancelled") instanceof Boolean)) throw ChannelException.badArgs("cancelled must be a bool");
                if (!x.getBoolean("cancelled") && !(x.opt("record") instanceof JSONObject)) {
                    throw ChannelException.badArgs("a changed occurrence needs its record");
                }
            }
        } else {
            Object following = a.opt("followingInstances");
            if (!(following instanceof Boolean)) throw ChannelException.badArgs("followingInstances must be a bool");
            c.calendarId = Args.string(a, "calendarId");
            c.eventId = Args.string(a, "eventId");
            c.startMs = Args.integer(a, "startMs");
            c.following = (Boolean) following;
        }
        return c;
    }

    private Object answer(Call c) throws Exception {
        if ("retrieveCalendars".equals(c.method)) return retrieveCalendars();
        if ("retrieveEvents".equals(c.method)) return retrieveEvents(c.calendarId, c.fromMs, c.toMs);
        if ("createOrUpdateEvent".equals(c.method)) return createOrUpdate(c.record);
        if ("updateEventInstance".equals(c.method)) return updateInstance(c.record, c.startMs, c.following);
        if ("setEventExceptions".equals(c.method)) return setExceptions(c.calendarId, c.eventId, c.exceptions);
        if ("deleteEvent".equals(c.method)) return deleteEvent(c.calendarId, c.eventId);
        return deleteInstance(c.calendarId, c.eventId, c.startMs, c.following);
    }

    // ---- reading ----

    JSONArray retrieveCalendars() throws Exception {
        JSONArray out = new JSONArray();
        for (JSONObject row : provider.calendars()) {
            if (!row.has("_id") || row.isNull("_id")) continue;
            // Calendars the user hid or does not sync are not shown in the phone's own calendar app either.
            if (isOff(row, "visible") || isOff(row, "sync_events")) continue;
            out.put(calendarJson(row));
        }
        return out;
    }

    private static boolean isOff(JSONObject row, String column) {
        return row.opt(column) instanceof Number && ((Number) row.opt(column)).intValue() == 0;
    }

    static JSONObject calendarJson(JSONObject row) throws JSONException {
        JSONObject c = new JSONObject();
        c.put("id", String.valueOf(row.get("_id")));
        String name = text(row, "calendar_displayName");
        if (name != null) c.put("name", name);
        if (row.opt("calendar_color") instanceof Number) {
            // The provider keeps the colour as a signed int; the app reads it unsigned.
            c.put("color", ((Number) row.get("calendar_color")).longValue() & 0xFFFFFFFFL);
        }
        String account = text(row, "account_name");
        if (account != null) c.put("accountName", account);
        if (row.opt("calendar_access_level") instanceof Number) {
            c.put("isReadOnly", row.getInt("calendar_access_level") < ACCESS_CONTRIBUTOR);
        }
        return c;
    }

    /** The calendar row for an id the page sent, or a refusal when the phone has no such calendar. */
    private JSONObject calendarRow(String calendarId) throws Exception {
        long id = idOf(calendarId, "calendar");
        for (JSONObject row : provider.calendars()) {
            if (row.opt("_id") instanceof Number && ((Number) row.get("_id")).longValue() == id) return row;
        }
        throw new Refused("not_found", "no calendar " + calendarId);
    }

    private static long idOf(String text, String what) throws Refused {
        try {
            long id = Long.parseLong(text);
            if (id >= 0) return id;
        } catch (NumberFormatException e) {
            // falls through to the refusal
        }
        throw new Refused("not_found", "no " + what + " " + text);
    }

    JSONArray retrieveEvents(String calendarId, long fromMs, long toMs) throws Exception {
        JSONObject cal = calendarRow(calendarId);
        long id = cal.getLong("_id");
        String zone = provider.defaultZone();
        List<JSONObject> kept = new ArrayList<JSONObject>();
        Set<Long> eventIds = new LinkedHashSet<Long>();
        // The series a moved occurrence was moved from, read once however often it shows.
        Map<Long, JSONObject> parents = new java.util.HashMap<Long, JSONObject>();
        for (JSONObject row : provider.instances(id, fromMs, toMs)) {
            JSONObject parent = null;
            if (row.opt("original_id") instanceof Number) {
                long p = row.getLong("original_id");
                if (!parents.containsKey(p)) parents.put(p, provider.event(p));
                parent = parents.get(p);
            }
            JSONObject i = instanceJson(row, calendarId, zone, parent);
            // The provider counts an instance that begins exactly at the window's end; the app does not.
            JSONObject start = i.optJSONObject("start");
            JSONObject end = i.optJSONObject("end");
            if (start != null && start.getLong("epochMs") >= toMs) continue;
            if (end != null && end.getLong("epochMs") < fromMs) continue;
            if (i.has("eventId")) eventIds.add(Long.parseLong(i.getString("eventId")));
            kept.add(i);
        }
        // Every event's reminders in one query, however many instances the window has.
        Map<Long, List<JSONObject>> reminders = eventIds.isEmpty()
                ? new java.util.HashMap<Long, List<JSONObject>>()
                : provider.reminders(eventIds);
        JSONArray out = new JSONArray();
        for (JSONObject i : kept) {
            List<JSONObject> rows = i.has("eventId") ? reminders.get(Long.parseLong(i.getString("eventId"))) : null;
            i.put("reminders", remindersJson(rows == null ? new ArrayList<JSONObject>() : rows));
            out.put(i);
        }
        return out;
    }

    static JSONArray remindersJson(List<JSONObject> rows) throws JSONException {
        JSONArray out = new JSONArray();
        for (JSONObject r : rows) {
            if (!(r.opt("minutes") instanceof Number)) continue;
            int minutes = r.getInt("minutes");
            // -1 is the provider's "the calendar's default", which has no minutes of its own.
            if (minutes < 0) continue;
            out.put(new JSONObject().put("minutes", minutes));
        }
        return out;
    }

    /** One instance row as the plug-in's event instance; reminders are added by the caller. */
    static JSONObject instanceJson(JSONObject row, String calendarId, String defaultZone) throws JSONException {
        return instanceJson(row, calendarId, defaultZone, null);
    }

    /**
     * With the series it belongs to: its own row when it repeats, else `parent`, the series a
     * moved occurrence (an exception row) was moved from.
     */
    static JSONObject instanceJson(JSONObject row, String calendarId, String defaultZone, JSONObject parent)
            throws JSONException {
        JSONObject i = new JSONObject();
        if (row.opt("event_id") instanceof Number) i.put("eventId", String.valueOf(row.getLong("event_id")));
        i.put("calendarId", calendarId);
        String title = text(row, "title");
        if (title != null) i.put("title", title);
        String description = text(row, "description");
        if (description != null) i.put("description", description);
        String location = text(row, "eventLocation");
        if (location != null) i.put("location", location);
        String rrule = text(row, "rrule");
        if (rrule != null) i.put("recurrenceRule", rrule);
        boolean allDay = row.opt("allDay") instanceof Number && row.getInt("allDay") != 0;
        i.put("allDay", allDay);
        Long begin = row.opt("begin") instanceof Number ? row.getLong("begin") : null;
        Long end = row.opt("end") instanceof Number ? row.getLong("end") : null;
        String zone = knownZone(text(row, "eventTimezone"), defaultZone);
        if (allDay) {
            // All-day instances sit on UTC midnights with an exclusive end; the app wants the
            // phone's own days, from 00:00 of the first to 23:59 of the last.
            zone = defaultZone;
            if (begin != null) {
                long s = localMidnightOfUtcDay(begin, defaultZone);
                Long e = end == null ? null : localMidnightOfUtcDay(end, defaultZone) - MINUTE;
                if (e != null && e < s) e = s;
                begin = s;
                end = e;
            }
        }
        if (begin != null && end != null && end < begin) end = begin;
        if (begin != null) i.put("start", time(begin, zone));
        if (end != null) i.put("end", time(end, zone));
        if (rrule != null && row.opt("event_id") instanceof Number && begin != null) {
            putSeries(i, row, row.getLong("event_id"), row.getLong("begin"), defaultZone);
        } else if (parent != null && row.opt("original_id") instanceof Number
                && row.opt("originalInstanceTime") instanceof Number) {
            putSeries(i, parent, row.getLong("original_id"), row.getLong("originalInstanceTime"), defaultZone);
        }
        return i;
    }

    /**
     * The series an occurrence belongs to (its id, first start and end, rule) and the occurrence's
     * original start, so the app can name the occurrence and work on the series. Left out when the
     * series row lacks what that needs.
     */
    static void putSeries(JSONObject i, JSONObject series, long seriesId, long originalMs, String defaultZone)
            throws JSONException {
        String rule = text(series, "rrule");
        if (rule == null || rule.isEmpty() || !(series.opt("dtstart") instanceof Number)) return;
        boolean allDay = series.opt("allDay") instanceof Number && series.getInt("allDay") != 0;
        String zone = allDay ? defaultZone : knownZone(text(series, "eventTimezone"), defaultZone);
        long start = series.getLong("dtstart");
        long length = lengthOf(series);
        long end = start + length;
        long original = originalMs;
        if (allDay) {
            end = Math.max(localMidnightOfUtcDay(end, defaultZone) - MINUTE, localMidnightOfUtcDay(start, defaultZone));
            start = localMidnightOfUtcDay(start, defaultZone);
            original = localMidnightOfUtcDay(originalMs, defaultZone);
        }
        JSONObject s = new JSONObject();
        s.put("eventId", String.valueOf(seriesId));
        s.put("start", time(start, zone));
        s.put("end", time(end, zone));
        s.put("allDay", allDay);
        s.put("recurrenceRule", rule);
        i.put("series", s);
        i.put("originalStart", time(original, zone));
    }

    /** A row's length: its duration when it repeats, else its end less its start; 0 when unreadable. */
    static long lengthOf(JSONObject row) {
        String d = text(row, "duration");
        if (d != null) {
            long ms = SeriesRules.durationMs(d);
            if (ms >= 0) return ms;
        }
        if (row.opt("dtend") instanceof Number && row.opt("dtstart") instanceof Number) {
            return Math.max(0, row.optLong("dtend") - row.optLong("dtstart"));
        }
        return 0;
    }

    static JSONObject time(long epochMs, String zone) throws JSONException {
        return new JSONObject().put("epochMs", epochMs).put("timeZone", zone);
    }

    /** The zone id when the phone knows it; else the phone's own zone. */
    static String knownZone(String id, String fallback) {
        if (id == null || id.isEmpty()) return fallback;
        if ("UTC".equals(id) || "GMT".equals(id)) return id;
        TimeZone z = TimeZone.getTimeZone(id);
        return id.equals(z.getID()) ? id : fallback;
    }

    static long localMidnightOfUtcDay(long utcMs, String zone) {
        Calendar u = Calendar.getInstance(TimeZone.getTimeZone("UTC"));
        u.setTimeInMillis(utcMs);
        Calendar l = Calendar.getInstance(TimeZone.getTimeZone(zone));
        l.clear();
        l.set(u.get(Calendar.YEAR), u.get(Calendar.MONTH), u.get(Calendar.DAY_OF_MONTH), 0, 0, 0);
        return l.getTimeInMillis();
    }

    /** The UTC midnight of the day `epochMs` falls on in `zone`, plus `days`. */
    static long utcMidnightOfLocalDay(long epochMs, String zone, int days) {
        Calendar l = Calendar.getInstance(TimeZone.getTimeZone(zone));
        l.setTimeInMillis(epochMs);
        Calendar u = Calendar.getInstance(TimeZone.getTimeZone("UTC"));
        u.clear();
        u.set(l.get(Calendar.YEAR), l.get(Calendar.MONTH), l.get(Calendar.DAY_OF_MONTH), 0, 0, 0);
        u.add(Calendar.DAY_OF_MONTH, days);
        return u.getTimeInMillis();
    }

    private static String text(JSONObject row, String key) {
        Object v = row.opt(key);
        return v instanceof String ? (String) v : null;
    }

    // ---- writing ----

    /**
     * The provider's values for the record the app writes (calendar_id only for a new event). An
     * update leaves hasAlarm to the provider: reminders another app set stay, and so must their flag.
     */
    static JSONObject eventValues(JSONObject record, String defaultZone, boolean repeating) throws Exception {
        return eventValues(record, defaultZone, repeating, false);
    }

    static JSONObject eventValues(JSONObject record, String defaultZone, boolean repeating, boolean isNew)
            throws Exception {
        String title = Args.string(record, "title");
        JSONObject start = record.optJSONObject("start");
        JSONObject end = record.optJSONObject("end");
        if (start == null || end == null) throw ChannelException.badArgs("start and end must be times");
        long s = Args.integer(start, "epochMs");
        long e = Args.integer(end, "epochMs");
        String startZone = knownZone(start.optString("timeZone", ""), defaultZone);
        String endZone = knownZone(end.optString("timeZone", ""), startZone);
        boolean allDay = record.optBoolean("allDay", false);
        JSONObject v = new JSONObject();
        v.put("title", title);
        v.put("description", record.optString("description", ""));
        v.put("eventLocation", record.optString("location", ""));
        v.put("allDay", allDay ? 1 : 0);
        long dtstart;
        long dtend;
        if (allDay) {
            // The provider wants all-day events on UTC midnights, the end exclusive.
            dtstart = utcMidnightOfLocalDay(s, startZone, 0);
            dtend = Math.max(utcMidnightOfLocalDay(e, endZone, 1), dtstart + DAY);
            v.put("eventTimezone", "UTC");
            v.put("eventEndTimezone", "UTC");
        } else {
            if (e < s) throw new Refused("invalid", "the event ends before it starts");
            dtstart = s;
            dtend = e;
            v.put("eventTimezone", startZone);
            v.put("eventEndTimezone", endZone);
        }
        v.put("dtstart", dtstart);
        if (repeating) {
            // A repeating event keeps its rule; the provider then takes a duration, not an end.
            v.put("duration", "P" + ((dtend - dtstart) / 1000) + "S");
            v.put("dtend", JSONObject.NULL);
        } else {
            v.put("dtend", dtend);
        }
        v.put("availability", availability(record.optString("availability", "busy")));
        v.put("eventStatus", status(record.optString("status", "confirmed")));
        if (isNew) {
            JSONArray reminders = record.optJSONArray("reminders");
            v.put("hasAlarm", reminders != null && reminderRows(reminders).size() > 0 ? 1 : 0);
        }
        return v;
    }

    static int availability(String a) throws Refused {
        if ("busy".equals(a)) return 0;
        if ("free".equals(a)) return 1;
        if ("tentative".equals(a)) return 2;
        throw new Refused("invalid", "unknown availability " + a);
    }

    static int status(String s) throws Refused {
        if ("tentative".equals(s)) return 0;
        if ("confirmed".equals(s)) return 1;
        if ("canceled".equals(s)) return 2;
        throw new Refused("invalid", "unknown status " + s);
    }

    /** Reminder rows as alerts; entries without whole, non-negative minutes are left out. */
    static List<JSONObject> reminderRows(JSONArray reminders) throws JSONException {
        List<JSONObject> out = new ArrayList<JSONObject>();
        for (int i = 0; i < reminders.length(); i++) {
            JSONObject r = reminders.optJSONObject(i);
            if (r == null || !(r.opt("minutes") instanceof Number)) continue;
            double m = r.getDouble("minutes");
            if (m < 0 || m != Math.rint(m) || m > 40320) continue;
            out.add(new JSONObject().put("minutes", (int) m).put("method", 1));
        }
        return out;
    }

    private JSONObject writableCalendar(String calendarId) throws Exception {
        JSONObject cal = calendarRow(calendarId);
        if (cal.opt("calendar_access_level") instanceof Number
                && cal.getInt("calendar_access_level") < ACCESS_CONTRIBUTOR) {
            throw new Refused("read_only", "the calendar cannot be written");
        }
        return cal;
    }

    /** The event row when it belongs to the calendar. */
    private JSONObject eventIn(JSONObject cal, String eventId) throws Exception {
        long id = idOf(eventId, "event");
        JSONObject row = provider.event(id);
        if (row == null || !(row.opt("calendar_id") instanceof Number)
                || row.getLong("calendar_id") != cal.getLong("_id")) {
            throw new Refused("not_found", "no event " + eventId + " in that calendar");
        }
        return row;
    }

    /**
     * The rule a record asks for: absent (null here, `has` false) keeps the event's own; null or ""
     * takes it away; a text is written once it reads as a rule.
     */
    private static String ruleOf(JSONObject record) throws Refused {
        Object r = record.opt("recurrenceRule");
        if (!(r instanceof String) || ((String) r).trim().isEmpty()) return null;
        String rule = SeriesRules.clean((String) r);
        if (rule == null) throw new Refused("invalid", "unreadable repeat rule");
        return rule;
    }

    private static boolean isRepeating(JSONObject row) {
        String rrule = text(row, "rrule");
        return rrule != null && !rrule.isEmpty();
    }

    private static boolean isAllDay(JSONObject row) {
        return row.opt("allDay") instanceof Number && row.optInt("allDay") != 0;
    }

    /** The zone whose clock a row's times are kept on. */
    private TimeZone zoneOf(JSONObject row) {
        if (isAllDay(row)) return TimeZone.getTimeZone("UTC");
        return TimeZone.getTimeZone(knownZone(text(row, "eventTimezone"), provider.defaultZone()));
    }

    String createOrUpdate(JSONObject record) throws Exception {
        String calendarId = Args.string(record, "calendarId");
        Object eventIdArg = record.opt("eventId");
        JSONObject cal = writableCalendar(calendarId);
        String zone = provider.defaultZone();
        JSONArray reminders = record.optJSONArray("reminders");
        List<JSONObject> alarms = reminderRows(reminders == null ? new JSONArray() : reminders);
        boolean ruleGiven = record.has("recurrenceRule");
        String rule = ruleOf(record);
        long id;
        if (eventIdArg instanceof String && !((String) eventIdArg).isEmpty()) {
            JSONObject row = eventIn(cal, (String) eventIdArg);
            id = row.getLong("_id");
            boolean wasRepeating = isRepeating(row);
            String next = ruleGiven ? rule : text(row, "rrule");
            boolean repeating = next != null && !next.isEmpty();
            JSONObject v = eventValues(record, zone, repeating, false);
            if (ruleGiven) v.put("rrule", repeating ? next : JSONObject.NULL);
            long oldStart = row.optLong("dtstart", v.getLong("dtstart"));
            if (wasRepeating && !ruleGiven) {
                // The whole record of one occurrence, as a caller that knows no occurrences sends it:
                // the series keeps its first day and takes only the time of day, so no earlier
                // occurrence is lost (writing the occurrence's start would drop them all).
                v.put("dtstart", isAllDay(row) ? oldStart : SeriesRules.onDayAt(oldStart, v.getLong("dtstart"), zoneOf(row)));
            }
            if (provider.update(id, v) < 1) {
                throw new Refused("failed", "the event was not updated");
            }
            if (wasRepeating && !repeating) dropExceptions(id, Long.MIN_VALUE);
            else if (wasRepeating && v.getLong("dtstart") != oldStart) {
                moveExceptions(id, oldStart, v.getLong("dtstart"), zoneOf(row));
            }
            // The reminders the event has (set in another calendar app, say) stay; only new minutes are added.
            Set<Long> one = new HashSet<Long>();
            one.add(id);
            List<JSONObject> existing = provider.reminders(one).get(id);
            Set<Integer> have = new HashSet<Integer>();
            if (existing != null) {
                for (JSONObject r : existing) if (r.opt("minutes") instanceof Number) have.add(r.getInt("minutes"));
            }
            List<JSONObject> added = new ArrayList<JSONObject>();
            for (JSONObject r : alarms) if (have.add(r.getInt("minutes"))) added.add(r);
            alarms = added;
        } else {
            JSONObject v = eventValues(record, zone, rule != null, true);
            if (rule != null) v.put("rrule", rule);
            v.put("calendar_id", cal.getLong("_id"));
            id = provider.insert(v);
            if (id < 0) throw new Refused("failed", "the event was not created");
        }
        provider.addReminders(id, alarms);
        return String.valueOf(id);
    }

    boolean deleteEvent(String calendarId, String eventId) throws Exception {
        JSONObject row = eventIn(writableCalendar(calendarId), eventId);
        if (provider.delete(row.getLong("_id")) < 1) throw new Refused("failed", "the event was not deleted");
        return true;
    }

    /** One occurrence of a series as the app names it: the series' row and the original start. */
    private static final class Occurrence {
        JSONObject series;
        /** The provider's original instance time (all-day: its UTC midnight). */
        long original;
        /** The exception row that replaces it already, or null. */
        JSONObject exception;
    }

    /**
     * The occurrence of `eventId` (a repeating event, or one of its exception rows) that began at
     * `startMs` before any change; null when the event does not repeat.
     */
    private Occurrence occurrence(JSONObject cal, String eventId, long startMs) throws Exception {
        JSONObject row = eventIn(cal, eventId);
        Occurrence o = new Occurrence();
        if (row.opt("original_id") instanceof Number && row.opt("originalInstanceTime") instanceof Number) {
            o.series = provider.event(row.getLong("original_id"));
            o.original = row.getLong("originalInstanceTime");
            o.exception = row;
            return o.series != null && isRepeating(o.series) ? o : null;
        }
        if (!isRepeating(row)) return null;
        o.series = row;
        // The app names an all-day occurrence by its local midnight; the provider by the UTC one.
        o.original = isAllDay(row) ? utcMidnightOfLocalDay(startMs, provider.defaultZone(), 0) : startMs;
        o.exception = exceptionAt(row.getLong("_id"), o.original);
        return o;
    }

    private JSONObject exceptionAt(long seriesId, long original) throws Exception {
        for (JSONObject x : provider.exceptions(seriesId)) {
            if (x.optLong("originalInstanceTime", Long.MIN_VALUE) == original) return x;
        }
        return null;
    }

    private void cancel(Occurrence o) throws Exception {
        JSONObject v = new JSONObject().put("eventStatus", 2);
        if (o.exception != null) {
            if (provider.update(o.exception.getLong("_id"), v) < 1) throw new Refused("failed", "not cancelled");
            return;
        }
        v.put("originalInstanceTime", o.original);
        if (provider.insertException(o.series.getLong("_id"), v) < 0) throw new Refused("failed", "not cancelled");
    }

    /**
     * Cancels the one occurrence that began at startMs and keeps the others; with followingInstances
     * the series ends before it instead (all of it goes when it was the first). A one-off event has
     * no single occurrence to cancel: that answers false and changes nothing (the app then deletes
     * the whole event). A moved occurrence is cancelled in its own exception row, so it cannot come
     * back at its old time.
     */
    boolean deleteInstance(String calendarId, String eventId, long startMs, boolean following) throws Exception {
        JSONObject cal = writableCalendar(calendarId);
        Occurrence o = occurrence(cal, eventId, startMs);
        if (o == null) return false;
        if (!following) {
            cancel(o);
            return true;
        }
        long seriesId = o.series.getLong("_id");
        int before = occurrencesBefore(cal, o);
        if (before == 0) {
            if (provider.delete(seriesId) < 1) throw new Refused("failed", "the event was not deleted");
            return true;
        }
        endBefore(o, before);
        dropExceptions(seriesId, o.original);
        return true;
    }

    /**
     * Changes one occurrence (an exception row with the record's values, at the occurrence's
     * original start) or, with followingInstances, it and every later one: the series ends before
     * it and a new series starts with the record, taking over the later occurrences' own changes
     * where it has those occurrences. Answers the id of the event that now holds the change.
     */
    String updateInstance(JSONObject record, long originalStartMs, boolean following) throws Exception {
        JSONObject cal = writableCalendar(Args.string(record, "calendarId"));
        Occurrence o = occurrence(cal, Args.string(record, "eventId"), originalStartMs);
        if (o == null) throw new Refused("invalid", "not a repeating event");
        long seriesId = o.series.getLong("_id");
        String zone = provider.defaultZone();
        JSONArray reminders = record.optJSONArray("reminders");
        List<JSONObject> alarms = reminderRows(reminders == null ? new JSONArray() : reminders);
        if (!following) {
            JSONObject v = eventValues(record, zone, false, false);
            long id;
            if (o.exception != null) {
                id = o.exception.getLong("_id");
                if (provider.update(id, v) < 1) throw new Refused("failed", "the occurrence was not changed");
            } else {
                v.put("originalInstanceTime", o.original);
                v.put("originalAllDay", isAllDay(o.series) ? 1 : 0);
                id = provider.insertException(seriesId, v);
                if (id < 0) throw new Refused("failed", "the occurrence was not changed");
            }
            provider.addReminders(id, alarms);
            return String.valueOf(id);
        }
        int before = occurrencesBefore(cal, o);
        String oldRule = text(o.series, "rrule");
        String rule = record.has("recurrenceRule") ? ruleOf(record) : oldRule;
        if (before == 0) {
            // From the first occurrence on is the whole series; its first occurrence's own change goes.
            if (o.exception != null) provider.delete(o.exception.getLong("_id"));
            JSONObject whole = new JSONObject(record.toString());
            whole.put("eventId", String.valueOf(seriesId));
            if (!record.has("recurrenceRule")) whole.put("recurrenceRule", oldRule);
            return createOrUpdate(whole);
        }
        if (rule != null && rule.equals(oldRule) && SeriesRules.count(oldRule) > 0) {
            // The same rule carries on where the old series stops: the rest of its count.
            rule = SeriesRules.withEnd(oldRule, "COUNT=" + Math.max(1, SeriesRules.count(oldRule) - before));
        }
        JSONObject v = eventValues(record, zone, rule != null, true);
        if (rule != null) v.put("rrule", rule);
        v.put("calendar_id", cal.getLong("_id"));
        // The new series first: should the phone refuse it, the old one is still whole.
        long id = provider.insert(v);
        if (id < 0) throw new Refused("failed", "the event was not created");
        endBefore(o, before);
        provider.addReminders(id, alarms);
        for (JSONObject x : provider.exceptions(seriesId)) {
            long t = x.optLong("originalInstanceTime", Long.MIN_VALUE);
            if (t < o.original) continue;
            if (t > o.original && rule != null && beginsAt(cal, id, t)) {
                JSONObject moved = new JSONObject();
                for (String k : EXCEPTION_VALUES) if (x.has(k)) moved.put(k, x.get(k));
                moved.put("originalInstanceTime", t);
                provider.insertException(id, moved);
            }
            provider.delete(x.getLong("_id"));
        }
        return String.valueOf(id);
    }

    /**
     * Makes the repeating event's exception rows exactly the list (a copy the app keeps of a series
     * of its own): each occurrence named by its original start is cancelled or takes its record,
     * and the rows of occurrences the list leaves out go.
     */
    boolean setExceptions(String calendarId, String eventId, JSONArray list) throws Exception {
        JSONObject cal = writableCalendar(calendarId);
        JSONObject series = eventIn(cal, eventId);
        if (!isRepeating(series)) {
            if (list.length() == 0) return true;
            throw new Refused("invalid", "not a repeating event");
        }
        long seriesId = series.getLong("_id");
        Map<Long, JSONObject> have = new java.util.HashMap<Long, JSONObject>();
        for (JSONObject x : provider.exceptions(seriesId)) {
            if (x.opt("originalInstanceTime") instanceof Number) have.put(x.getLong("originalInstanceTime"), x);
        }
        String zone = provider.defaultZone();
        Set<Long> wanted = new HashSet<Long>();
        for (int i = 0; i < list.length(); i++) {
            JSONObject x = list.getJSONObject(i);
            long startMs = Args.integer(x, "originalStartMs");
            long original = isAllDay(series) ? utcMidnightOfLocalDay(startMs, zone, 0) : startMs;
            if (!wanted.add(original)) continue;
            JSONObject v = x.getBoolean("cancelled")
                    ? new JSONObject().put("eventStatus", 2)
                    : eventValues(x.getJSONObject("record"), zone, false, false);
            JSONObject row = have.get(original);
            if (row != null) {
                if (provider.update(row.getLong("_id"), v) < 1) throw new Refused("failed", "an occurrence was not changed");
                continue;
            }
            v.put("originalInstanceTime", original);
            v.put("originalAllDay", isAllDay(series) ? 1 : 0);
            if (provider.insertException(seriesId, v) < 0) throw new Refused("failed", "an occurrence was not changed");
        }
        for (Map.Entry<Long, JSONObject> e : have.entrySet()) {
            if (!wanted.contains(e.getKey())) provider.delete(e.getValue().getLong("_id"));
        }
        return true;
    }

    /** The columns of an exception row that say what its occurrence became. */
    static final String[] EXCEPTION_VALUES = {
        "title", "description", "eventLocation", "allDay", "dtstart", "dtend", "eventTimezone", "eventEndTimezone",
        "availability", "eventStatus",
    };

    /**
     * How many occurrences the series had before this one, as the phone itself expands the rule:
     * those it shows, and those its exceptions cancelled or moved elsewhere.
     */
    private int occurrencesBefore(JSONObject cal, Occurrence o) throws Exception {
        long seriesId = o.series.getLong("_id");
        long first = o.series.getLong("dtstart");
        if (o.original <= first) return 0;
        int n = 0;
        for (JSONObject i : provider.instances(cal.getLong("_id"), first, o.original - 1)) {
            if (i.optLong("event_id", -1) == seriesId && i.optLong("begin", Long.MAX_VALUE) < o.original) n++;
        }
        for (JSONObject x : provider.exceptions(seriesId)) {
            long t = x.optLong("originalInstanceTime", Long.MIN_VALUE);
            if (t >= first && t < o.original) n++;
        }
        return n;
    }

    /** Whether the event has an occurrence beginning exactly at `t`. */
    private boolean beginsAt(JSONObject cal, long eventId, long t) throws Exception {
        for (JSONObject i : provider.instances(cal.getLong("_id"), t, t)) {
            if (i.optLong("event_id", -1) == eventId && i.optLong("begin", Long.MIN_VALUE) == t) return true;
        }
        return false;
    }

    /** Ends the series just before the occurrence: a counted rule counts fewer, any other gets an UNTIL. */
    private void endBefore(Occurrence o, int before) throws Exception {
        String rule = SeriesRules.endedBefore(text(o.series, "rrule"), before, o.original, isAllDay(o.series));
        if (provider.update(o.series.getLong("_id"), new JSONObject().put("rrule", rule)) < 1) {
            throw new Refused("failed", "the series was not ended");
        }
    }

    /** Deletes the series' exception rows from the original start `from` on. */
    private void dropExceptions(long seriesId, long from) throws Exception {
        for (JSONObject x : provider.exceptions(seriesId)) {
            if (x.optLong("originalInstanceTime", Long.MIN_VALUE) >= from) provider.delete(x.getLong("_id"));
        }
    }

    /**
     * The series' first start moves from `from` to `to`: its exceptions name their occurrences by
     * the original start, so they move by as much on the series' clock and keep naming them.
     */
    private void moveExceptions(long seriesId, long from, long to, TimeZone zone) throws Exception {
        for (JSONObject x : provider.exceptions(seriesId)) {
            if (!(x.opt("originalInstanceTime") instanceof Number)) continue;
            long t = SeriesRules.shifted(x.getLong("originalInstanceTime"), from, to, zone);
            provider.update(x.getLong("_id"), new JSONObject().put("originalInstanceTime", t));
        }
    }
}
