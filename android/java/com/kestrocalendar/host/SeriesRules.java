package com.kestrocalendar.host;

import java.util.ArrayList;
import java.util.Calendar;
import java.util.List;
import java.util.Locale;
import java.util.TimeZone;

/**
 * The repeat rule texts and wall-clock steps the host needs to end a phone series or move it: the
 * rule's own parts are kept as the phone wrote them (parts the app does not know included), only
 * COUNT and UNTIL are replaced.
 */
public final class SeriesRules {
    private SeriesRules() {}

    static final int MAX_RULE_LENGTH = 1000;

    /**
     * The rule as the provider gets it: upper case, without an "RRULE:" prefix; null for a text
     * that is no rule (no FREQ, characters no rule has), so a page cannot slip other properties in.
     */
    public static String clean(String text) {
        if (text == null) return null;
        String t = text.trim().toUpperCase(Locale.ROOT);
        if (t.startsWith("RRULE:")) t = t.substring(6);
        if (t.isEmpty() || t.length() > MAX_RULE_LENGTH || !t.matches("[A-Z0-9=;,+\\-]+")) return null;
        boolean freq = false;
        for (String part : t.split(";")) {
            if (part.isEmpty()) continue;
            int eq = part.indexOf('=');
            if (eq <= 0 || eq == part.length() - 1) return null;
            if (part.substring(0, eq).equals("FREQ")) freq = true;
        }
        return freq ? t : null;
    }

    private static final java.util.regex.Pattern DURATION =
            java.util.regex.Pattern.compile("\\+?P(?:(\\d{1,9})W)?(?:(\\d{1,9})D)?(?:T?(?:(\\d{1,9})H)?(?:(\\d{1,9})M)?(?:(\\d{1,9})S)?)?");

    /** An iCalendar duration ("PT1H30M", "P1D"; the provider also writes "P3600S") in milliseconds; -1 when unreadable. */
    public static long durationMs(String d) {
        java.util.regex.Matcher m = DURATION.matcher(d.trim().toUpperCase(Locale.ROOT));
        if (!m.matches() || d.trim().length() <= 1) return -1;
        long[] unit = {7 * 86400000L, 86400000L, 3600000L, 60000L, 1000L};
        long ms = 0;
        boolean any = false;
        for (int i = 0; i < unit.length; i++) {
            if (m.group(i + 1) == null) continue;
            any = true;
            ms += Long.parseLong(m.group(i + 1)) * unit[i];
        }
        return any ? ms : -1;
    }

    /** The value of one part ("COUNT"), or null. */
    public static String part(String rule, String name) {
        for (String p : rule.split(";")) {
            int eq = p.indexOf('=');
            if (eq > 0 && p.substring(0, eq).equalsIgnoreCase(name)) return p.substring(eq + 1);
        }
        return null;
    }

    /** The rule's COUNT, or -1 when it has none (or an unreadable one). */
    public static int count(String rule) {
        String c = part(rule, "COUNT");
        if (c == null) return -1;
        try {
            return Integer.parseInt(c);
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    /** The rule without COUNT and UNTIL, with `end` ("COUNT=3", "UNTIL=…") in their place. */
    public static String withEnd(String rule, String end) {
        List<String> kept = new ArrayList<String>();
        for (String p : rule.split(";")) {
            if (p.isEmpty()) continue;
            String name = p.indexOf('=') > 0 ? p.substring(0, p.indexOf('=')).toUpperCase(Locale.ROOT) : p;
            if (name.equals("COUNT") || name.equals("UNTIL")) continue;
            kept.add(p);
        }
        if (end != null) kept.add(end);
        StringBuilder out = new StringBuilder();
        for (String p : kept) out.append(out.length() == 0 ? "" : ";").append(p);
        return out.toString();
    }

    /**
     * The rule of a series that ends just before the occurrence beginning at `splitMs`, of which
     * `before` came before it: a counted rule counts those, any other ends on the instant before
     * (an all-day one on the day before, as a date, which is how the provider keeps those).
     */
    public static String endedBefore(String rule, int before, long splitMs, boolean allDay) {
        if (count(rule) > 0) return withEnd(rule, "COUNT=" + before);
        return withEnd(rule, "UNTIL=" + (allDay ? utcDate(splitMs - 86400000L) : utcDateTime(splitMs - 1000L)));
    }

    static String utcDateTime(long ms) {
        Calendar u = Calendar.getInstance(TimeZone.getTimeZone("UTC"), Locale.ROOT);
        u.setTimeInMillis(ms);
        return String.format(Locale.ROOT, "%04d%02d%02dT%02d%02d%02dZ", u.get(Calendar.YEAR),
                u.get(Calendar.MONTH) + 1, u.get(Calendar.DAY_OF_MONTH), u.get(Calendar.HOUR_OF_DAY),
                u.get(Calendar.MINUTE), u.get(Calendar.SECOND));
    }

    static String utcDate(long ms) {
        return utcDateTime(ms).substring(0, 8);
    }

    /** An instant's wall-clock time in a zone, as milliseconds of a clock that never changes. */
    static long wallOf(long ms, TimeZone zone) {
        return ms + zone.getOffset(ms);
    }

    /** The instant of a wall-clock time in a zone (in a skipped hour: the instant after it). */
    static long instantOfWall(long wall, TimeZone zone) {
        Calendar u = Calendar.getInstance(TimeZone.getTimeZone("UTC"), Locale.ROOT);
        u.setTimeInMillis(wall);
        Calendar l = Calendar.getInstance(zone, Locale.ROOT);
        l.clear();
        l.set(u.get(Calendar.YEAR), u.get(Calendar.MONTH), u.get(Calendar.DAY_OF_MONTH), u.get(Calendar.HOUR_OF_DAY),
                u.get(Calendar.MINUTE), u.get(Calendar.SECOND));
        l.set(Calendar.MILLISECOND, u.get(Calendar.MILLISECOND));
        return l.getTimeInMillis();
    }

    /** `t` moved on the zone's clock by as much as `from` is to `to` (a day stays a day across a clock change). */
    public static long shifted(long t, long from, long to, TimeZone zone) {
        return instantOfWall(wallOf(t, zone) + (wallOf(to, zone) - wallOf(from, zone)), zone);
    }

    /** The day of `day` with the time of day of `time`, both read on the zone's clock. */
    public static long onDayAt(long day, long time, TimeZone zone) {
        long d = wallOf(day, zone);
        long t = wallOf(time, zone);
        return instantOfWall(dayStart(d) + (t - dayStart(t)), zone);
    }

    /** The midnight a wall-clock value falls in (before 1970 too; Math.floorDiv is newer than API 23). */
    static long dayStart(long wall) {
        long dayMs = 86400000L;
        long q = wall / dayMs;
        if (wall % dayMs < 0) q--;
        return q * dayMs;
    }
}
