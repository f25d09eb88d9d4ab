package com.kestrocalendar.host;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The buttons a reminder's notification offers, in the app's language: Snooze for the minutes the
 * user chose, and Dismiss. The app sends them with each list; a list sent without them (reminders
 * switched off) shows none and ends every snooze.
 */
public final class ReminderActions {
    public static final int MAX_SNOOZE_MINUTES = 120;
    private static final int MAX_LABEL_CHARS = 40;

    public final int snoozeMinutes;
    public final String snooze;
    public final String dismiss;

    public ReminderActions(int snoozeMinutes, String snooze, String dismiss) {
        this.snoozeMinutes = snoozeMinutes;
        this.snooze = snooze;
        this.dismiss = dismiss;
    }

    private static String label(JSONObject o, String key) throws ChannelException {
        Object v = o.opt(key);
        if (!(v instanceof String) || ((String) v).trim().isEmpty()) throw ChannelException.badArgs(key + " must be a text");
        String s = (String) v;
        return s.length() > MAX_LABEL_CHARS ? s.substring(0, MAX_LABEL_CHARS) : s;
    }

    /** The "actions" argument; null when it is absent. */
    public static ReminderActions parse(Object v) throws ChannelException {
        if (v == null || v == JSONObject.NULL) return null;
        if (!(v instanceof JSONObject)) throw ChannelException.badArgs("actions must be a map");
        JSONObject o = (JSONObject) v;
        long minutes = Args.integer(o, "snoozeMinutes");
        if (minutes < 1 || minutes > MAX_SNOOZE_MINUTES) throw ChannelException.badArgs("snoozeMinutes out of range");
        return new ReminderActions((int) minutes, label(o, "snooze"), label(o, "dismiss"));
    }

    /** What the host keeps; null reads back as none. */
    public String encode() {
        try {
            return new JSONObject().put("snoozeMinutes", snoozeMinutes).put("snooze", snooze).put("dismiss", dismiss)
                    .toString();
        } catch (JSONException e) {
            return null;
        }
    }

    public static ReminderActions decodeStored(String json) {
        if (json == null || json.isEmpty()) return null;
        try {
            return parse(new JSONObject(json));
        } catch (Exception e) {
            return null;
        }
    }
}
