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
                || "deleteEvent".equals(m) || "deleteEventInstance".equals(m);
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
        } else if ("createOrUpdateEvent".equals(method)) {
            Object r = a.opt("record");
            if (!(r instanceof JSONObject)) throw ChannelException.badArgs("record must be a map");
            c.record = (JSONObject) r;
            Object eventIdArg = c.record.opt("eventId");
            if (eventIdArg != null && eventIdArg != JSONObject.NULL && !(eventIdArg instanceof String)) {
                throw ChannelException.badArgs("eventId must be a string");
            }
        } else if ("deleteEvent".equals(method)) {
            c.calendarId = Args.string(a, "calendarId");
            c.eventId = Args.string(a, "eventId");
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
        for (JSONObject row : provider.instances(id, fromMs, toMs)) {
            JSONObject i = instanceJson(row, calendarId, zone);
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
        return i;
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

    String createOrUpdate(JSONObject record) throws Exception {
        String calendarId = Args.string(record, "calendarId");
        Object eventIdArg = record.opt("eventId");
        JSONObject cal = writableCalendar(calendarId);
        String zone = provider.defaultZone();
        JSONArray reminders = record.optJSONArray("reminders");
        List<JSONObject> alarms = reminderRows(reminders == null ? new JSONArray() : reminders);
        long id;
        if (eventIdArg instanceof String && !((String) eventIdArg).isEmpty()) {
            JSONObject row = eventIn(cal, (String) eventIdArg);
            boolean repeating = text(row, "rrule") != null && !text(row, "rrule").isEmpty();
            id = row.getLong("_id");
            if (provider.update(id, eventValues(record, zone, repeating, false)) < 1) {
                throw new Refused("failed", "the event was not updated");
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
            JSONObject v = eventValues(record, zone, false, true);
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

    /**
     * Cancels the one occurrence beginning at startMs and keeps the others. A one-off event has no
     * single occurrence to cancel: that answers false and changes nothing, as does a request to
     * cut off the following occurrences too (the app then deletes the whole event).
     */
    boolean deleteInstance(String calendarId, String eventId, long startMs, boolean following) throws Exception {
        JSONObject row = eventIn(writableCalendar(calendarId), eventId);
        String rrule = text(row, "rrule");
        if (following || rrule == null || rrule.isEmpty()) return false;
        boolean allDay = row.opt("allDay") instanceof Number && row.getInt("allDay") != 0;
        // The app names an all-day occurrence by its local midnight; the provider by the UTC one.
        long original = allDay ? utcMidnightOfLocalDay(startMs, provider.defaultZone(), 0) : startMs;
        JSONObject v = new JSONObject();
        v.put("originalInstanceTime", original);
        v.put("eventStatus", 2);
        return provider.insertException(row.getLong("_id"), v) >= 0;
    }
}
