package com.kestrocalendar.host;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** A calendar provider in memory, set up from a contract case's "calendar" part; records every write. */
final class FakeCalendar implements CalendarChannel.Provider {
    final JSONObject setup;
    boolean granted;
    boolean asked;
    long nextId;
    final JSONArray inserted = new JSONArray();
    final JSONObject updated = new JSONObject();
    final JSONArray deleted = new JSONArray();
    final JSONArray exceptions = new JSONArray();
    final JSONObject reminders = new JSONObject();

    FakeCalendar(JSONObject setup) {
        this.setup = setup == null ? new JSONObject() : setup;
        granted = this.setup.optBoolean("granted", false);
        nextId = this.setup.optLong("nextId", 900);
    }

    private void check() {
        // A permission taken back in the settings: the provider throws on every query.
        if (setup.optBoolean("withdrawn", false)) throw new SecurityException("Permission Denial: READ_CALENDAR");
    }

    private static List<JSONObject> rows(JSONArray a) {
        List<JSONObject> out = new ArrayList<JSONObject>();
        for (int i = 0; a != null && i < a.length(); i++) out.add(a.optJSONObject(i));
        return out;
    }

    @Override
    public boolean hasPermission() {
        return granted && !setup.optBoolean("withdrawn", false);
    }

    @Override
    public void requestPermission(CalendarChannel.Granted answer) {
        asked = true;
        granted = setup.optBoolean("grant", false);
        answer.result(granted);
    }

    @Override
    public String defaultZone() {
        return setup.optString("zone", "Europe/Berlin");
    }

    @Override
    public List<JSONObject> calendars() {
        check();
        return rows(setup.optJSONArray("calendars"));
    }

    @Override
    public List<JSONObject> instances(long calendarId, long fromMs, long toMs) {
        check();
        List<JSONObject> out = new ArrayList<JSONObject>();
        for (JSONObject r : rows(setup.optJSONArray("instances"))) {
            if (r.optLong("calendar_id", -1) != calendarId) continue;
            long begin = r.optLong("begin", Long.MIN_VALUE);
            long end = r.optLong("end", begin);
            // The provider's own overlap: both ends of the window count.
            if (begin <= toMs && end >= fromMs) out.add(r);
        }
        return out;
    }

    /** How many times reminders were read. */
    int reminderReads;

    @Override
    public java.util.Map<Long, List<JSONObject>> reminders(java.util.Set<Long> eventIds) {
        check();
        reminderReads++;
        JSONObject all = setup.optJSONObject("reminders");
        java.util.Map<Long, List<JSONObject>> out = new java.util.HashMap<Long, List<JSONObject>>();
        for (long id : eventIds) out.put(id, rows(all == null ? null : all.optJSONArray(String.valueOf(id))));
        return out;
    }

    @Override
    public JSONObject event(long eventId) {
        check();
        for (JSONObject r : rows(setup.optJSONArray("events"))) if (r.optLong("_id", -1) == eventId) return r;
        return null;
    }

    @Override
    public long insert(JSONObject values) {
        check();
        inserted.put(values);
        return nextId++;
    }

    @Override
    public int update(long eventId, JSONObject values) throws Exception {
        check();
        updated.put(String.valueOf(eventId), values);
        return 1;
    }

    @Override
    public int delete(long eventId) {
        check();
        deleted.put(eventId);
        return 1;
    }

    /** Records the rows added; the ones the setup holds are never removed. */
    @Override
    public void addReminders(long eventId, List<JSONObject> rows) throws Exception {
        check();
        reminders.put(String.valueOf(eventId), new JSONArray(rows));
    }

    @Override
    public List<JSONObject> exceptions(long seriesId) {
        check();
        List<JSONObject> out = new ArrayList<JSONObject>();
        for (JSONObject r : rows(setup.optJSONArray("events"))) {
            if (r.optLong("original_id", -1) == seriesId && r.optLong("deleted", 0) == 0) out.add(r);
        }
        return out;
    }

    @Override
    public long insertException(long eventId, JSONObject values) throws Exception {
        check();
        JSONObject e = new JSONObject(values.toString());
        e.put("eventId", eventId);
        exceptions.put(e);
        return nextId++;
    }
}
