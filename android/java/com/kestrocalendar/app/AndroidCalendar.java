package com.kestrocalendar.app;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.content.ContentValues;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.provider.CalendarContract;
import com.kestrocalendar.host.CalendarChannel;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TimeZone;
import org.json.JSONObject;

/** The system's calendar provider for "kc/calendar": queries and writes, rows as column maps. */
final class AndroidCalendar implements CalendarChannel.Provider {
    interface Asker {
        void askCalendar(CalendarChannel.Granted answer);
    }

    static final String[] PERMISSIONS = {Manifest.permission.READ_CALENDAR, Manifest.permission.WRITE_CALENDAR};

    private static final String[] CALENDAR_COLUMNS = {
        CalendarContract.Calendars._ID, CalendarContract.Calendars.CALENDAR_DISPLAY_NAME,
        CalendarContract.Calendars.CALENDAR_COLOR, CalendarContract.Calendars.ACCOUNT_NAME,
        CalendarContract.Calendars.CALENDAR_ACCESS_LEVEL, CalendarContract.Calendars.VISIBLE,
        CalendarContract.Calendars.SYNC_EVENTS,
    };
    private static final String[] INSTANCE_COLUMNS = {
        CalendarContract.Instances.EVENT_ID, CalendarContract.Instances.CALENDAR_ID, CalendarContract.Instances.TITLE,
        CalendarContract.Instances.DESCRIPTION, CalendarContract.Instances.BEGIN, CalendarContract.Instances.END,
        CalendarContract.Instances.ALL_DAY, CalendarContract.Instances.EVENT_LOCATION,
        CalendarContract.Instances.EVENT_TIMEZONE, CalendarContract.Instances.RRULE,
        // The series behind an occurrence: its first start and length, or the one it was moved from.
        CalendarContract.Instances.DTSTART, CalendarContract.Instances.DURATION, CalendarContract.Instances.ORIGINAL_ID,
        CalendarContract.Instances.ORIGINAL_INSTANCE_TIME,
    };
    private static final String[] EVENT_COLUMNS = {
        CalendarContract.Events._ID, CalendarContract.Events.CALENDAR_ID, CalendarContract.Events.RRULE,
        CalendarContract.Events.ALL_DAY, CalendarContract.Events.DTSTART, CalendarContract.Events.DTEND,
        CalendarContract.Events.DURATION, CalendarContract.Events.EVENT_TIMEZONE, CalendarContract.Events.ORIGINAL_ID,
        CalendarContract.Events.ORIGINAL_INSTANCE_TIME,
    };
    private static final String[] EXCEPTION_COLUMNS = {
        CalendarContract.Events._ID, CalendarContract.Events.ORIGINAL_INSTANCE_TIME, CalendarContract.Events.STATUS,
        CalendarContract.Events.TITLE, CalendarContract.Events.DESCRIPTION, CalendarContract.Events.EVENT_LOCATION,
        CalendarContract.Events.ALL_DAY, CalendarContract.Events.DTSTART, CalendarContract.Events.DTEND,
        CalendarContract.Events.EVENT_TIMEZONE, CalendarContract.Events.EVENT_END_TIMEZONE,
        CalendarContract.Events.AVAILABILITY,
    };
    private static final String[] REMINDER_COLUMNS = {
        CalendarContract.Reminders.EVENT_ID, CalendarContract.Reminders.MINUTES, CalendarContract.Reminders.METHOD,
    };
    /** Ids per reminder query: well below SQLite's limit on bound values. */
    static final int IDS_PER_QUERY = 500;

    private final android.content.Context ctx;
    private final Asker asker;

    AndroidCalendar(android.content.Context ctx, Asker asker) {
        this.ctx = ctx;
        this.asker = asker;
    }

    private ContentResolver cr() {
        return ctx.getContentResolver();
    }

    @Override
    public boolean hasPermission() {
        for (String p : PERMISSIONS) {
            if (ctx.checkSelfPermission(p) != PackageManager.PERMISSION_GRANTED) return false;
        }
        return true;
    }

    @Override
    public void requestPermission(CalendarChannel.Granted answer) {
        if (asker == null) answer.result(hasPermission());
        else asker.askCalendar(answer);
    }

    @Override
    public String defaultZone() {
        return TimeZone.getDefault().getID();
    }

    /** Every row of a cursor as a map of its columns, numbers as longs, nulls left out. */
    static List<JSONObject> read(Cursor c) throws Exception {
        List<JSONObject> out = new ArrayList<JSONObject>();
        if (c == null) return out;
        try {
            String[] names = c.getColumnNames();
            while (c.moveToNext()) {
                JSONObject row = new JSONObject();
                for (int i = 0; i < names.length; i++) {
                    int type = c.getType(i);
                    if (type == Cursor.FIELD_TYPE_INTEGER) row.put(names[i], c.getLong(i));
                    else if (type == Cursor.FIELD_TYPE_STRING) row.put(names[i], c.getString(i));
                    else if (type == Cursor.FIELD_TYPE_FLOAT) row.put(names[i], c.getDouble(i));
                }
                out.add(row);
            }
        } finally {
            c.close();
        }
        return out;
    }

    static ContentValues values(JSONObject v) {
        ContentValues cv = new ContentValues();
        Iterator<String> keys = v.keys();
        while (keys.hasNext()) {
            String k = keys.next();
            Object o = v.opt(k);
            if (o == null || o == JSONObject.NULL) cv.putNull(k);
            else if (o instanceof Integer) cv.put(k, (Integer) o);
            else if (o instanceof Long) cv.put(k, (Long) o);
            else if (o instanceof Number) cv.put(k, ((Number) o).longValue());
            else cv.put(k, String.valueOf(o));
        }
        return cv;
    }

    @Override
    public List<JSONObject> calendars() throws Exception {
        return read(cr().query(CalendarContract.Calendars.CONTENT_URI, CALENDAR_COLUMNS, null, null,
                CalendarContract.Calendars._ID + " ASC"));
    }

    @Override
    public List<JSONObject> instances(long calendarId, long fromMs, long toMs) throws Exception {
        Uri.Builder b = CalendarContract.Instances.CONTENT_URI.buildUpon();
        ContentUris.appendId(b, fromMs);
        ContentUris.appendId(b, toMs);
        return read(cr().query(b.build(), INSTANCE_COLUMNS, CalendarContract.Instances.CALENDAR_ID + "=?",
                new String[] {String.valueOf(calendarId)}, CalendarContract.Instances.BEGIN + " ASC"));
    }

    @Override
    public Map<Long, List<JSONObject>> reminders(Set<Long> eventIds) throws Exception {
        Map<Long, List<JSONObject>> out = new HashMap<Long, List<JSONObject>>();
        List<Long> ids = new ArrayList<Long>(eventIds);
        for (int from = 0; from < ids.size(); from += IDS_PER_QUERY) {
            List<Long> part = ids.subList(from, Math.min(ids.size(), from + IDS_PER_QUERY));
            StringBuilder in = new StringBuilder();
            String[] args = new String[part.size()];
            for (int i = 0; i < part.size(); i++) {
                in.append(i == 0 ? "?" : ",?");
                args[i] = String.valueOf(part.get(i));
            }
            for (JSONObject r : read(cr().query(CalendarContract.Reminders.CONTENT_URI, REMINDER_COLUMNS,
                    CalendarContract.Reminders.EVENT_ID + " IN (" + in + ")", args,
                    CalendarContract.Reminders.MINUTES + " ASC"))) {
                long id = r.optLong(CalendarContract.Reminders.EVENT_ID, -1);
                List<JSONObject> list = out.get(id);
                if (list == null) out.put(id, list = new ArrayList<JSONObject>());
                list.add(r);
            }
        }
        return out;
    }

    @Override
    public JSONObject event(long eventId) throws Exception {
        List<JSONObject> rows = read(cr().query(
                ContentUris.withAppendedId(CalendarContract.Events.CONTENT_URI, eventId), EVENT_COLUMNS,
                CalendarContract.Events.DELETED + "=0", null, null));
        return rows.isEmpty() ? null : rows.get(0);
    }

    @Override
    public long insert(JSONObject v) throws Exception {
        Uri uri = cr().insert(CalendarContract.Events.CONTENT_URI, values(v));
        return uri == null ? -1 : ContentUris.parseId(uri);
    }

    @Override
    public int update(long eventId, JSONObject v) throws Exception {
        return cr().update(ContentUris.withAppendedId(CalendarContract.Events.CONTENT_URI, eventId), values(v), null, null);
    }

    @Override
    public int delete(long eventId) throws Exception {
        return cr().delete(ContentUris.withAppendedId(CalendarContract.Events.CONTENT_URI, eventId), null, null);
    }

    @Override
    public void addReminders(long eventId, List<JSONObject> rows) throws Exception {
        for (JSONObject r : rows) {
            ContentValues cv = values(r);
            cv.put(CalendarContract.Reminders.EVENT_ID, eventId);
            cr().insert(CalendarContract.Reminders.CONTENT_URI, cv);
        }
    }

    @Override
    public List<JSONObject> exceptions(long seriesId) throws Exception {
        return read(cr().query(CalendarContract.Events.CONTENT_URI, EXCEPTION_COLUMNS,
                CalendarContract.Events.ORIGINAL_ID + "=? AND " + CalendarContract.Events.DELETED + "=0",
                new String[] {String.valueOf(seriesId)}, CalendarContract.Events.ORIGINAL_INSTANCE_TIME + " ASC"));
    }

    @Override
    public long insertException(long eventId, JSONObject v) throws Exception {
        Uri uri = cr().insert(ContentUris.withAppendedId(CalendarContract.Events.CONTENT_EXCEPTION_URI, eventId), values(v));
        return uri == null ? -1 : ContentUris.parseId(uri);
    }
}
