package com.kestrocalendar.app;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import java.util.ArrayList;
import java.util.Calendar;
import java.util.Collections;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.TimeZone;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The phone's calendar provider in memory, with the rules the real one enforces: events need a
 * calendar and a zone; a one-off event has an end and no duration, a repeating one a duration and no
 * end; all-day events sit on UTC midnights; a delete only marks the row (and its exceptions) deleted
 * until a sync adapter removes it; an exception (cancelled or moved occurrence) is its own row with
 * original_id and originalInstanceTime; instances are the rows expanded over the asked window, with
 * deleted rows left out and exceptions in the place of the occurrences they replace. A withdrawn
 * permission fails every call with a SecurityException.
 */
final class FakeCalendarProvider implements ContentResolver.Provider {
    static final String BASE = "content://com.android.calendar/";
    static final long DAY = 86400000L;

    final List<Map<String, Object>> calendars = new ArrayList<Map<String, Object>>();
    final List<Map<String, Object>> events = new ArrayList<Map<String, Object>>();
    final List<Map<String, Object>> reminders = new ArrayList<Map<String, Object>>();
    boolean withdrawn;
    private long nextId = 100;

    /** A row from alternating names and values. */
    static Map<String, Object> row(Object... pairs) {
        Map<String, Object> r = new LinkedHashMap<String, Object>();
        for (int i = 0; i < pairs.length; i += 2) {
            Object v = pairs[i + 1];
            r.put((String) pairs[i], v instanceof Integer ? Long.valueOf((Integer) v) : v);
        }
        return r;
    }

    long addCalendar(Object... pairs) {
        Map<String, Object> r = row("visible", 1, "sync_events", 1, "calendar_access_level", 700);
        r.putAll(row(pairs));
        if (!r.containsKey("_id")) r.put("_id", nextId++);
        calendars.add(r);
        return (Long) r.get("_id");
    }

    /** An event row as another app (or a sync) left it, checked by the same rules as an insert. */
    long addEvent(Object... pairs) {
        ContentValues v = new ContentValues();
        Map<String, Object> r = row(pairs);
        for (Map.Entry<String, Object> e : r.entrySet()) {
            Object o = e.getValue();
            if (o == null) v.putNull(e.getKey());
            else if (o instanceof Long) v.put(e.getKey(), (Long) o);
            else v.put(e.getKey(), String.valueOf(o));
        }
        return idOf(insert(Uri.parse(BASE + "events"), v));
    }

    /** Rows as a sync left them, ids included, checked by the provider's own rules. */
    void seed(List<Map<String, Object>> rows) {
        for (Map<String, Object> given : rows) {
            Map<String, Object> r = row("deleted", 0, "hasAlarm", 0, "eventStatus", 1);
            r.putAll(given);
            if (!(r.get("original_id") instanceof Long)) validate(r);
            events.add(r);
            nextId = Math.max(nextId, (Long) r.get("_id") + 1);
        }
    }

    void addReminder(long eventId, int minutes) {
        Map<String, Object> r = row("_id", nextId++, "event_id", eventId, "minutes", minutes, "method", 1);
        reminders.add(r);
        Map<String, Object> e = event(eventId);
        if (e != null) e.put("hasAlarm", 1L);
    }

    private static long idOf(Uri uri) {
        return Long.parseLong(uri.getLastPathSegment());
    }

    Map<String, Object> event(long id) {
        for (Map<String, Object> e : events) if (id == (Long) e.get("_id")) return e;
        return null;
    }

    List<Integer> reminderMinutes(long eventId) {
        List<Integer> out = new ArrayList<Integer>();
        for (Map<String, Object> r : reminders) if (eventId == (Long) r.get("event_id")) out.add(((Long) r.get("minutes")).intValue());
        Collections.sort(out);
        return out;
    }

    private void check() {
        if (withdrawn) throw new SecurityException("Permission Denial: reading com.android.providers.calendar requires READ_CALENDAR");
    }

    private static List<String> path(Uri uri) {
        String s = uri.toString();
        if (!s.startsWith(BASE)) throw new IllegalArgumentException("Unknown URL " + uri);
        List<String> out = new ArrayList<String>();
        for (String p : s.substring(BASE.length()).split("\\?")[0].split("/")) if (!p.isEmpty()) out.add(p);
        return out;
    }

    // ---- selection: "a=?", "a=1", "a IN (?,?)" joined by AND, as the host writes them ----

    private static final Pattern TERM = Pattern.compile("\\s*(\\w+)\\s*(=|IN)\\s*(\\?|-?\\d+|\\(([^)]*)\\))\\s*", Pattern.CASE_INSENSITIVE);

    static boolean matches(Map<String, Object> row, String selection, String[] args) {
        if (selection == null || selection.trim().isEmpty()) return true;
        int arg = 0;
        for (String term : selection.split("(?i)\\s+AND\\s+")) {
            Matcher m = TERM.matcher(term);
            if (!m.matches()) throw new IllegalArgumentException("selection the fake does not read: " + selection);
            String value = String.valueOf(row.get(m.group(1)));
            if (m.group(2).equalsIgnoreCase("IN")) {
                boolean any = false;
                for (String p : m.group(4).split(",")) {
                    String want = p.trim().equals("?") ? args[arg++] : p.trim();
                    any |= value.equals(want);
                }
                if (!any) return false;
            } else {
                String want = m.group(3).equals("?") ? args[arg++] : m.group(3);
                if (!value.equals(want)) return false;
            }
        }
        return true;
    }

    private static Cursor cursor(List<Map<String, Object>> rows, String[] projection, String sortOrder) {
        List<Map<String, Object>> sorted = new ArrayList<Map<String, Object>>(rows);
        if (sortOrder != null && !sortOrder.trim().isEmpty()) {
            String[] parts = sortOrder.trim().split("\\s+");
            final String col = parts[0];
            final boolean desc = parts.length > 1 && parts[1].equalsIgnoreCase("DESC");
            Collections.sort(sorted, new Comparator<Map<String, Object>>() {
                @Override
                public int compare(Map<String, Object> a, Map<String, Object> b) {
                    long x = a.get(col) instanceof Long ? (Long) a.get(col) : 0;
                    long y = b.get(col) instanceof Long ? (Long) b.get(col) : 0;
                    return desc ? Long.compare(y, x) : Long.compare(x, y);
                }
            });
        }
        String[] cols = projection;
        if (cols == null) cols = sorted.isEmpty() ? new String[0] : sorted.get(0).keySet().toArray(new String[0]);
        MatrixCursor c = new MatrixCursor(cols);
        for (Map<String, Object> r : sorted) {
            Object[] values = new Object[cols.length];
            for (int i = 0; i < cols.length; i++) values[i] = r.get(cols[i]);
            c.addRow(values);
        }
        return c;
    }

    @Override
    public Cursor query(Uri uri, String[] projection, String selection, String[] args, String sortOrder) {
        check();
        List<String> p = path(uri);
        List<Map<String, Object>> source;
        if (p.get(0).equals("calendars")) source = calendars;
        else if (p.get(0).equals("reminders")) source = reminders;
        else if (p.get(0).equals("events")) source = events;
        else if (p.get(0).equals("instances") && p.size() == 4) source = instances(Long.parseLong(p.get(2)), Long.parseLong(p.get(3)));
        else throw new IllegalArgumentException("Unknown URL " + uri);
        List<Map<String, Object>> out = new ArrayList<Map<String, Object>>();
        for (Map<String, Object> r : source) {
            if (p.size() == 2 && !p.get(0).equals("instances") && !p.get(1).equals(String.valueOf(r.get("_id")))) continue;
            if (matches(r, selection, args)) out.add(r);
        }
        return cursor(out, projection, sortOrder);
    }

    // ---- writes ----

    private static Map<String, Object> valuesOf(ContentValues v) {
        Map<String, Object> r = new LinkedHashMap<String, Object>();
        for (Map.Entry<String, Object> e : v.valueSet()) {
            Object o = e.getValue();
            if (o instanceof Integer) o = Long.valueOf((Integer) o);
            r.put(e.getKey(), o);
        }
        return r;
    }

    private static boolean has(Map<String, Object> r, String key) {
        Object v = r.get(key);
        return v != null && !(v instanceof String && ((String) v).isEmpty());
    }

    /** The provider's own check of an event row. */
    static void validate(Map<String, Object> r) {
        boolean repeating = has(r, "rrule");
        boolean exception = has(r, "original_id") || has(r, "originalInstanceTime");
        if (!has(r, "dtstart")) throw new IllegalArgumentException("DTSTART cannot be empty.");
        if (repeating) {
            if (has(r, "dtend") || !has(r, "duration") || exception) {
                throw new IllegalArgumentException("Invalid values for recurrence: " + r);
            }
            durationMs(String.valueOf(r.get("duration")));
        } else if (has(r, "duration") && !exception) {
            throw new IllegalArgumentException("Invalid values for event: duration without a rule: " + r);
        } else if (!has(r, "dtend")) {
            throw new IllegalArgumentException("DTEND and DURATION cannot both be null for an event.");
        }
    }

    private void fixAllDay(Map<String, Object> r) {
        if (!Long.valueOf(1).equals(r.get("allDay"))) return;
        // All-day events are kept on UTC midnights; a time of day is cut off.
        r.put("eventTimezone", "UTC");
        for (String k : new String[] {"dtstart", "dtend"}) {
            if (r.get(k) instanceof Long) r.put(k, Math.floorDiv((Long) r.get(k), DAY) * DAY);
        }
    }

    private Map<String, Object> calendar(Object id) {
        for (Map<String, Object> c : calendars) if (String.valueOf(c.get("_id")).equals(String.valueOf(id))) return c;
        return null;
    }

    @Override
    public Uri insert(Uri uri, ContentValues values) {
        check();
        List<String> p = path(uri);
        Map<String, Object> v = valuesOf(values);
        if (p.get(0).equals("reminders")) {
            if (!(v.get("event_id") instanceof Long) || event((Long) v.get("event_id")) == null) {
                throw new IllegalArgumentException("Reminders need an existing event_id");
            }
            addReminder((Long) v.get("event_id"), ((Long) v.get("minutes")).intValue());
            return Uri.parse(BASE + "reminders/" + (nextId - 1));
        }
        if (p.get(0).equals("exception") && p.size() == 2) return insertException(Long.parseLong(p.get(1)), v);
        if (!p.get(0).equals("events") || p.size() != 1) throw new IllegalArgumentException("Unknown URL " + uri);
        if (calendar(v.get("calendar_id")) == null) throw new IllegalArgumentException("New events must specify a calendar id");
        if (!has(v, "eventTimezone")) throw new IllegalArgumentException("New events must specify a timezone");
        fixAllDay(v);
        validate(v);
        Map<String, Object> r = row("deleted", 0, "hasAlarm", 0, "eventStatus", 1);
        r.putAll(v);
        r.put("_id", nextId++);
        events.add(r);
        return Uri.parse(BASE + "events/" + r.get("_id"));
    }

    private Uri insertException(long parentId, Map<String, Object> v) {
        Map<String, Object> parent = event(parentId);
        if (parent == null || !has(parent, "rrule")) throw new IllegalArgumentException("Exception needs a repeating event " + parentId);
        if (!(v.get("originalInstanceTime") instanceof Long)) throw new IllegalArgumentException("Exceptions must have an originalInstanceTime");
        long original = (Long) v.get("originalInstanceTime");
        Map<String, Object> r = new LinkedHashMap<String, Object>(parent);
        r.remove("rrule");
        r.remove("duration");
        r.put("_id", nextId++);
        r.put("original_id", parentId);
        r.put("dtstart", original);
        r.put("dtend", original + durationMs(String.valueOf(parent.get("duration"))));
        r.putAll(v);
        events.add(r);
        return Uri.parse(BASE + "events/" + r.get("_id"));
    }

    @Override
    public int update(Uri uri, ContentValues values, String selection, String[] args) {
        check();
        List<String> p = path(uri);
        if (!p.get(0).equals("events") || p.size() != 2) throw new IllegalArgumentException("Unknown URL " + uri);
        Map<String, Object> r = event(Long.parseLong(p.get(1)));
        if (r == null || !matches(r, selection, args)) return 0;
        Map<String, Object> merged = new LinkedHashMap<String, Object>(r);
        merged.putAll(valuesOf(values));
        fixAllDay(merged);
        validate(merged);
        r.clear();
        r.putAll(merged);
        return 1;
    }

    @Override
    public int delete(Uri uri, String selection, String[] args) {
        check();
        List<String> p = path(uri);
        if (p.get(0).equals("reminders")) {
            List<Map<String, Object>> gone = new ArrayList<Map<String, Object>>();
            for (Map<String, Object> r : reminders) if (matches(r, selection, args)) gone.add(r);
            reminders.removeAll(gone);
            for (Map<String, Object> r : gone) {
                Map<String, Object> e = event((Long) r.get("event_id"));
                if (e != null && reminderMinutes((Long) e.get("_id")).isEmpty()) e.put("hasAlarm", 0L);
            }
            return gone.size();
        }
        if (!p.get(0).equals("events") || p.size() != 2) throw new IllegalArgumentException("Unknown URL " + uri);
        long id = Long.parseLong(p.get(1));
        Map<String, Object> r = event(id);
        if (r == null || Long.valueOf(1).equals(r.get("deleted"))) return 0;
        // Not a sync adapter: the row stays, marked, with its exceptions, until the next sync.
        int n = 0;
        for (Map<String, Object> e : events) {
            if (id == (Long) e.get("_id") || Long.valueOf(id).equals(e.get("original_id"))) {
                e.put("deleted", 1L);
                n++;
            }
        }
        return n;
    }

    // ---- instances ----

    static long durationMs(String d) {
        Matcher m = Pattern.compile("P(?:(\\d+)W)?(?:(\\d+)D)?(?:T(?:(\\d+)H)?(?:(\\d+)M)?(?:(\\d+)S)?)?").matcher(d);
        Matcher plain = Pattern.compile("P(\\d+)S").matcher(d);
        if (plain.matches()) return Long.parseLong(plain.group(1)) * 1000;
        if (!m.matches() || d.equals("P") || d.equals("PT")) throw new IllegalArgumentException("Bad duration " + d);
        long[] unit = {7 * DAY, DAY, 3600000L, 60000L, 1000L};
        long ms = 0;
        for (int i = 0; i < unit.length; i++) if (m.group(i + 1) != null) ms += Long.parseLong(m.group(i + 1)) * unit[i];
        return ms;
    }

    private static String rulePart(String rule, String key) {
        for (String part : rule.split(";")) {
            int eq = part.indexOf('=');
            if (eq > 0 && part.substring(0, eq).equalsIgnoreCase(key)) return part.substring(eq + 1);
        }
        return null;
    }

    private static long until(String u, TimeZone zone) {
        Calendar c = Calendar.getInstance(u.endsWith("Z") || u.length() == 8 ? TimeZone.getTimeZone("UTC") : zone);
        c.clear();
        c.set(Integer.parseInt(u.substring(0, 4)), Integer.parseInt(u.substring(4, 6)) - 1, Integer.parseInt(u.substring(6, 8)));
        if (u.length() >= 15) {
            c.set(Calendar.HOUR_OF_DAY, Integer.parseInt(u.substring(9, 11)));
            c.set(Calendar.MINUTE, Integer.parseInt(u.substring(11, 13)));
            c.set(Calendar.SECOND, Integer.parseInt(u.substring(13, 15)));
        } else {
            c.add(Calendar.DAY_OF_MONTH, 1);
            c.add(Calendar.MILLISECOND, -1);
        }
        return c.getTimeInMillis();
    }

    private static final String[] DAYS = {"SU", "MO", "TU", "WE", "TH", "FR", "SA"};

    /** The starts of a rule's occurrences up to `to`, on the wall clock of the event's zone. */
    static List<Long> starts(long dtstart, String rule, String zoneId, long to) {
        TimeZone zone = TimeZone.getTimeZone(zoneId == null ? "UTC" : zoneId);
        String freq = rulePart(rule, "FREQ");
        int interval = rulePart(rule, "INTERVAL") == null ? 1 : Integer.parseInt(rulePart(rule, "INTERVAL"));
        int count = rulePart(rule, "COUNT") == null ? Integer.MAX_VALUE : Integer.parseInt(rulePart(rule, "COUNT"));
        long last = rulePart(rule, "UNTIL") == null ? Long.MAX_VALUE : until(rulePart(rule, "UNTIL"), zone);
        String byDay = rulePart(rule, "BYDAY");
        int field;
        if ("DAILY".equals(freq)) field = Calendar.DAY_OF_MONTH;
        else if ("WEEKLY".equals(freq)) field = Calendar.WEEK_OF_YEAR;
        else if ("MONTHLY".equals(freq)) field = Calendar.MONTH;
        else if ("YEARLY".equals(freq)) field = Calendar.YEAR;
        else throw new IllegalArgumentException("Invalid recurrence rule: " + rule);
        List<Long> out = new ArrayList<Long>();
        Calendar first = Calendar.getInstance(zone, Locale.ROOT);
        first.setTimeInMillis(dtstart);
        for (int step = 0; out.size() < count && step < 5000; step++) {
            Calendar c = (Calendar) first.clone();
            c.add(field, step * interval);
            List<Long> inStep = new ArrayList<Long>();
            if ("WEEKLY".equals(freq) && byDay != null) {
                for (int d = 0; d < 7; d++) {
                    Calendar x = (Calendar) c.clone();
                    x.add(Calendar.DAY_OF_MONTH, d);
                    if (byDay.contains(DAYS[x.get(Calendar.DAY_OF_WEEK) - 1])) inStep.add(x.getTimeInMillis());
                }
                Collections.sort(inStep);
            } else {
                inStep.add(c.getTimeInMillis());
            }
            for (long s : inStep) {
                if (s > last || s > to) return out;
                if (s >= dtstart && out.size() < count) out.add(s);
            }
        }
        return out;
    }

    private static Map<String, Object> instance(Map<String, Object> e, long begin, long end) {
        return row("event_id", e.get("_id"), "calendar_id", e.get("calendar_id"), "title", e.get("title"),
                "description", e.get("description"), "eventLocation", e.get("eventLocation"), "begin", begin,
                "end", end, "allDay", e.get("allDay"), "eventTimezone", e.get("eventTimezone"), "rrule",
                e.get("rrule"), "eventStatus", e.get("eventStatus"), "dtstart", e.get("dtstart"), "duration",
                e.get("duration"), "original_id", e.get("original_id"), "originalInstanceTime",
                e.get("originalInstanceTime"));
    }

    List<Map<String, Object>> instances(long from, long to) {
        List<Map<String, Object>> out = new ArrayList<Map<String, Object>>();
        for (Map<String, Object> e : events) {
            if (Long.valueOf(1).equals(e.get("deleted")) || has(e, "original_id")) continue;
            long s = (Long) e.get("dtstart");
            if (!has(e, "rrule")) {
                out.add(instance(e, s, (Long) e.get("dtend")));
                continue;
            }
            long length = durationMs(String.valueOf(e.get("duration")));
            for (long start : starts(s, (String) e.get("rrule"), (String) e.get("eventTimezone"), to)) {
                if (exceptionAt((Long) e.get("_id"), start) == null) out.add(instance(e, start, start + length));
            }
        }
        for (Map<String, Object> x : events) {
            // A moved occurrence is an instance of its own; a cancelled one is none.
            if (!has(x, "original_id") || Long.valueOf(1).equals(x.get("deleted")) || Long.valueOf(2).equals(x.get("eventStatus"))) continue;
            Map<String, Object> inst = instance(x, (Long) x.get("dtstart"), (Long) x.get("dtend"));
            inst.put("event_id", x.get("_id"));
            out.add(inst);
        }
        List<Map<String, Object>> inWindow = new ArrayList<Map<String, Object>>();
        for (Map<String, Object> i : out) {
            if ((Long) i.get("begin") <= to && (Long) i.get("end") >= from) inWindow.add(i);
        }
        return inWindow;
    }

    private Map<String, Object> exceptionAt(long parent, long start) {
        for (Map<String, Object> x : events) {
            if (Long.valueOf(parent).equals(x.get("original_id")) && Long.valueOf(start).equals(x.get("originalInstanceTime"))
                    && !Long.valueOf(1).equals(x.get("deleted"))) {
                return x;
            }
        }
        return null;
    }
}
