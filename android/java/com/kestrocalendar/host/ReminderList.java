package com.kestrocalendar.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** Reads the app's reminder array, element by element: one bad element never costs the others. */
public final class ReminderList {
    /** The alarm budget: the app sends at most this many, and the host keeps no more. */
    public static final int MAX_REMINDERS = 400;
    private static final int MAX_TEXT_CHARS = 1000;

    private ReminderList() {}

    private static final Comparator<Reminder> BY_TIME = new Comparator<Reminder>() {
        @Override
        public int compare(Reminder a, Reminder b) {
            return a.at < b.at ? -1 : (a.at == b.at ? 0 : 1);
        }
    };

    /** The whole text must be one JSON array; anything else is refused and changes nothing. */
    public static JSONArray array(String json) throws ChannelException {
        if (json == null) throw ChannelException.badArgs("json must be a string");
        try {
            JSONTokener t = new JSONTokener(json);
            Object v = t.nextValue();
            if (!(v instanceof JSONArray) || t.more()) throw ChannelException.badArgs("json is not an array");
            return (JSONArray) v;
        } catch (JSONException e) {
            throw ChannelException.badArgs("json is not an array");
        }
    }

    private static String text(JSONObject o, String key) {
        Object v = o.opt(key);
        if (!(v instanceof String)) return null;
        String s = (String) v;
        return s.length() > MAX_TEXT_CHARS ? s.substring(0, MAX_TEXT_CHARS) : s;
    }

    /** One element, or null (logged) when it is not a reminder. */
    static Reminder element(Object item, int index, HostLog log) {
        if (!(item instanceof JSONObject)) {
            log.log("[reminders] #" + index + " skipped: not a map");
            return null;
        }
        JSONObject o = (JSONObject) item;
        Object at = o.opt("at");
        long ms;
        if (at instanceof Integer || at instanceof Long) {
            ms = ((Number) at).longValue();
        } else if (at instanceof Double && ((Double) at) == Math.rint((Double) at) && Math.abs((Double) at) < 9.0e15) {
            ms = ((Double) at).longValue();
        } else {
            log.log("[reminders] #" + index + " skipped: at is not a whole number");
            return null;
        }
        String title = text(o, "title");
        String body = text(o, "body");
        String kind = text(o, "kind");
        String value = text(o, "value");
        String mode = text(o, "mode");
        if (title == null || body == null || kind == null || value == null || mode == null) {
            log.log("[reminders] #" + index + " skipped: a text field is missing or not a string");
            return null;
        }
        SoundRef sound = SoundRef.orDefault(kind, value, mode, log);
        String key = text(o, "k");
        String occurrence = text(o, "o");
        return new Reminder(ms, title, body, sound, key == null || key.isEmpty() ? null : key,
                occurrence == null || occurrence.isEmpty() ? null : occurrence);
    }

    /**
     * The reminders still to come, earliest first, at most {@link #MAX_REMINDERS}. Elements that
     * are not reminders and reminders at or before `now` are dropped with a log line.
     */
    public static List<Reminder> parse(String json, long now, HostLog log) throws ChannelException {
        JSONArray a = array(json);
        List<Reminder> out = new ArrayList<Reminder>();
        int past = 0;
        for (int i = 0; i < a.length(); i++) {
            Reminder r = element(a.opt(i), i, log);
            if (r == null) continue;
            if (r.at <= now) {
                past++;
                continue;
            }
            out.add(r);
        }
        if (past > 0) log.log("[reminders] " + past + " in the past skipped");
        Collections.sort(out, BY_TIME);
        if (out.size() > MAX_REMINDERS) {
            log.log("[reminders] " + (out.size() - MAX_REMINDERS) + " beyond the budget dropped");
            out = new ArrayList<Reminder>(out.subList(0, MAX_REMINDERS));
        }
        return out;
    }

    /** One reminder from its JSON text (a snooze button's), or null when it is none. */
    public static Reminder one(String json, HostLog log) {
        try {
            return json == null ? null : element(new JSONObject(json), 0, log);
        } catch (JSONException e) {
            log.log("[reminders] not a reminder: dropped");
            return null;
        }
    }

    /** What the host stores: the list as JSON text. */
    public static String encode(List<Reminder> list) {
        JSONArray a = new JSONArray();
        for (Reminder r : list) {
            try {
                a.put(r.toJson());
            } catch (JSONException e) {
                // A reminder we built ourselves always encodes.
            }
        }
        return a.toString();
    }

    /** The stored list read back; a damaged store reads as empty rather than crashing a receiver. */
    public static List<Reminder> decodeStored(String json, HostLog log) {
        if (json == null || json.isEmpty()) return new ArrayList<Reminder>();
        try {
            return parse(json, Long.MIN_VALUE, log);
        } catch (ChannelException e) {
            log.log("[reminders] stored list unreadable, dropped");
            return new ArrayList<Reminder>();
        }
    }
}
