package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.content.ContentResolver;
import android.content.Context;
import com.kestrocalendar.host.CalendarChannel;
import com.kestrocalendar.host.HostLog;
import com.kestrocalendar.host.Router;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/** "kc/calendar" down to the provider: AndroidCalendar against a provider with the real one's rules. */
class AndroidCalendarTest {
    // Monday 4 January 2027, 10:00 in Berlin, and the window of the next four weeks.
    static final long MON = 1799053200000L;
    static final long HOUR = 3600000L;
    static final long DAY = 86400000L;
    static final long FROM = MON - 10 * HOUR;
    static final long TO = FROM + 28 * DAY;

    final FakeCalendarProvider provider = new FakeCalendarProvider();
    final Context ctx = new Context();
    final List<String> log = new ArrayList<String>();
    final List<String> later = new ArrayList<String>();
    Router router;
    long personal;

    @BeforeEach
    void setUp() {
        ctx.contentResolver = new ContentResolver(provider);
        ctx.granted.addAll(Arrays.asList(AndroidCalendar.PERMISSIONS));
        HostLog hostLog = new HostLog() {
            @Override
            public void log(String line) {
                log.add(line);
            }
        };
        router = new Router(hostLog).add(new CalendarChannel(new AndroidCalendar(ctx, null), hostLog));
        router.setDelivery(new Router.Delivery() {
            @Override
            public void deliver(String id, String replyJson) {
                later.add(replyJson);
            }
        });
        personal = provider.addCalendar("calendar_displayName", "Personal", "account_name", "me@example.com",
                "calendar_color", -10777345);
    }

    /** The plug-in's result of one call, waiting for a later answer where there is one. */
    JSONObject call(String method, String args) throws Exception {
        JSONObject reply = new JSONObject(router.invoke("kc/calendar", method, args));
        if (reply.has("pending")) reply = new JSONObject(later.remove(later.size() - 1));
        assertTrue(reply.has("ok"), "a plug-in result, got " + reply);
        return reply.getJSONObject("ok");
    }

    JSONArray events() throws Exception {
        JSONObject r = call("retrieveEvents",
                "{\"calendarId\":\"" + personal + "\",\"fromMs\":" + FROM + ",\"toMs\":" + TO + "}");
        assertTrue(r.getBoolean("isSuccess"), r.toString());
        return r.getJSONArray("data");
    }

    static List<String> titlesAndStarts(JSONArray events) throws Exception {
        List<String> out = new ArrayList<String>();
        for (int i = 0; i < events.length(); i++) {
            JSONObject e = events.getJSONObject(i);
            out.add(e.getString("title") + "@" + (e.getJSONObject("start").getLong("epochMs") - MON) / HOUR);
        }
        return out;
    }

    String record(String title, long start, long end, String eventId) {
        return "{\"record\":{\"calendarId\":\"" + personal + "\",\"title\":\"" + title + "\","
                + (eventId == null ? "" : "\"eventId\":\"" + eventId + "\",")
                + "\"start\":{\"epochMs\":" + start + ",\"timeZone\":\"Europe/Berlin\"},"
                + "\"end\":{\"epochMs\":" + end + ",\"timeZone\":\"Europe/Berlin\"},"
                + "\"allDay\":false,\"reminders\":[],\"availability\":\"busy\",\"status\":\"confirmed\"}}";
    }

    @Test
    void listsOnlyTheCalendarsThePhoneShowsAndSyncs() throws Exception {
        provider.addCalendar("calendar_displayName", "Birthdays", "visible", 0);
        provider.addCalendar("calendar_displayName", "Old team", "sync_events", 0);
        JSONArray cals = call("retrieveCalendars", "null").getJSONArray("data");
        assertEquals(1, cals.length(), cals.toString());
        assertEquals("Personal", cals.getJSONObject(0).getString("name"));
    }

    @Test
    void readsTheWindowAsTheProviderExpandsIt() throws Exception {
        long yoga = provider.addEvent("calendar_id", personal, "title", "Yoga", "dtstart", MON, "duration", "P3600S",
                "rrule", "FREQ=WEEKLY;BYDAY=MO", "eventTimezone", "Europe/Berlin");
        provider.addEvent("calendar_id", personal, "title", "Dentist", "dtstart", MON + 2 * DAY,
                "dtend", MON + 2 * DAY + HOUR, "eventTimezone", "Europe/Berlin");
        long gone = provider.addEvent("calendar_id", personal, "title", "Gone", "dtstart", MON + DAY,
                "dtend", MON + DAY + HOUR, "eventTimezone", "Europe/Berlin");
        // Another app moved the third yoga class to Tuesday.
        provider.addEvent("calendar_id", personal, "title", "Yoga", "original_id", yoga,
                "originalInstanceTime", MON + 14 * DAY, "dtstart", MON + 15 * DAY, "dtend", MON + 15 * DAY + HOUR,
                "eventTimezone", "Europe/Berlin");
        provider.addReminder(yoga, 15);
        provider.delete(android.net.Uri.parse(FakeCalendarProvider.BASE + "events/" + gone), null, null);

        JSONArray events = events();
        List<String> got = titlesAndStarts(events);
        java.util.Collections.sort(got);
        assertEquals(Arrays.asList("Dentist@48", "Yoga@0", "Yoga@168", "Yoga@360", "Yoga@504"), got);
        assertEquals("[{\"minutes\":15}]", events.getJSONObject(0).getJSONArray("reminders").toString());
        // One query for every event's reminders, however many instances the window holds.
        int reminderQueries = 0;
        for (String c : ctx.contentResolver.calls) if (c.startsWith("query content://com.android.calendar/reminders")) reminderQueries++;
        assertEquals(1, reminderQueries);
    }

    @Test
    void cancelsOneOccurrenceAsAnExceptionRow() throws Exception {
        long yoga = provider.addEvent("calendar_id", personal, "title", "Yoga", "dtstart", MON, "duration", "P3600S",
                "rrule", "FREQ=WEEKLY;COUNT=3", "eventTimezone", "Europe/Berlin");
        JSONObject r = call("deleteEventInstance", "{\"calendarId\":\"" + personal + "\",\"eventId\":\"" + yoga
                + "\",\"startMs\":" + (MON + 7 * DAY) + ",\"endMs\":" + (MON + 7 * DAY + HOUR)
                + ",\"followingInstances\":false}");
        assertTrue(r.getBoolean("data"), r.toString());
        assertEquals(Arrays.asList("Yoga@0", "Yoga@336"), titlesAndStarts(events()));
        Map<String, Object> exception = provider.events.get(provider.events.size() - 1);
        assertEquals(yoga, exception.get("original_id"));
        assertEquals(MON + 7 * DAY, exception.get("originalInstanceTime"));
    }

    @Test
    void writesARepeatingEventWithADurationAndKeepsTheRemindersOtherAppsSet() throws Exception {
        long yoga = provider.addEvent("calendar_id", personal, "title", "Yoga", "dtstart", MON, "duration", "P3600S",
                "rrule", "FREQ=DAILY;COUNT=5", "eventTimezone", "Europe/Berlin");
        provider.addReminder(yoga, 30);
        // The provider refuses an end on a repeating row; the host writes a duration instead.
        JSONObject r = call("createOrUpdateEvent", record("Yoga, longer", MON, MON + 2 * HOUR, String.valueOf(yoga)));
        assertTrue(r.getBoolean("isSuccess"), r.toString());
        Map<String, Object> row = provider.event(yoga);
        assertEquals("P7200S", row.get("duration"));
        assertEquals(null, row.get("dtend"));
        assertEquals("FREQ=DAILY;COUNT=5", row.get("rrule"));
        assertEquals(Arrays.asList(30), provider.reminderMinutes(yoga));
        assertEquals(1L, row.get("hasAlarm"));
    }

    @Test
    void savingOneOccurrenceOfASeriesAsTheWholeRecordKeepsTheSeriesStart() throws Exception {
        // What the app sent before it knew occurrences: the whole record, with the tapped
        // occurrence's times (the third Monday), under the series' id.
        long yoga = provider.addEvent("calendar_id", personal, "title", "Yoga", "dtstart", MON, "duration", "P3600S",
                "rrule", "FREQ=WEEKLY;BYDAY=MO", "eventTimezone", "Europe/Berlin");
        JSONObject r = call("createOrUpdateEvent",
                record("Yoga with Sam", MON + 14 * DAY + HOUR, MON + 14 * DAY + 2 * HOUR, String.valueOf(yoga)));
        assertTrue(r.getBoolean("isSuccess"), r.toString());
        // Every earlier occurrence is still there, an hour later as asked, under the new title.
        assertEquals(Arrays.asList("Yoga with Sam@1", "Yoga with Sam@169", "Yoga with Sam@337", "Yoga with Sam@505"),
                titlesAndStarts(events()));
        assertEquals(MON + HOUR, provider.event(yoga).get("dtstart"));
    }

    @Test
    void namesAllDayOccurrencesByTheirDayAndEndsAnAllDaySeriesOnTheDayBefore() throws Exception {
        java.util.TimeZone was = java.util.TimeZone.getDefault();
        java.util.TimeZone.setDefault(java.util.TimeZone.getTimeZone("Europe/Berlin"));
        try {
            allDaySeries();
        } finally {
            java.util.TimeZone.setDefault(was);
        }
    }

    void allDaySeries() throws Exception {
        // Every Monday all day from 4 January, as the provider keeps it: on UTC midnights; the
        // app names the days by the phone's (Berlin's) midnights.
        long utcMon = 1799020800000L;
        long localMon = MON - 10 * HOUR;
        long bins = provider.addEvent("calendar_id", personal, "title", "Bins", "dtstart", utcMon, "duration", "P1D",
                "allDay", 1, "rrule", "FREQ=WEEKLY", "eventTimezone", "UTC");
        JSONArray read = events();
        JSONObject second = read.getJSONObject(1);
        assertEquals(localMon + 7 * DAY, second.getJSONObject("originalStart").getLong("epochMs"));
        assertEquals(localMon, second.getJSONObject("series").getJSONObject("start").getLong("epochMs"));

        String day = "{\"epochMs\":" + (localMon + 7 * DAY) + ",\"timeZone\":\"Europe/Berlin\"}";
        String dayEnd = "{\"epochMs\":" + (localMon + 8 * DAY - 60000) + ",\"timeZone\":\"Europe/Berlin\"}";
        String rec = "{\"calendarId\":\"" + personal + "\",\"eventId\":\"" + bins + "\",\"title\":\"Bins (glass)\","
                + "\"start\":" + day + ",\"end\":" + dayEnd + ",\"allDay\":true,\"reminders\":[],"
                + "\"availability\":\"busy\",\"status\":\"confirmed\"}";
        JSONObject r = call("updateEventInstance", "{\"record\":" + rec + ",\"originalStartMs\":" + (localMon + 7 * DAY)
                + ",\"followingInstances\":false}");
        assertTrue(r.getBoolean("isSuccess"), r.toString());
        Map<String, Object> x = provider.event(Long.parseLong(r.getString("data")));
        assertEquals(utcMon + 7 * DAY, x.get("originalInstanceTime"));

        r = call("deleteEventInstance", "{\"calendarId\":\"" + personal + "\",\"eventId\":\"" + bins + "\",\"startMs\":"
                + (localMon + 14 * DAY) + ",\"endMs\":" + (localMon + 15 * DAY) + ",\"followingInstances\":true}");
        assertTrue(r.getBoolean("data"), r.toString());
        assertEquals("FREQ=WEEKLY;UNTIL=20270117", provider.event(bins).get("rrule"));
        assertEquals(Arrays.asList("Bins@-10", "Bins (glass)@158"), titlesAndStarts(events()));
    }

    @Test
    void createsAndDeletesAOneOffEvent() throws Exception {
        JSONObject r = call("createOrUpdateEvent", record("Dentist", MON + DAY, MON + DAY + HOUR, null));
        assertTrue(r.getBoolean("isSuccess"), r.toString());
        String id = r.getString("data");
        assertEquals(MON + DAY + HOUR, provider.event(Long.parseLong(id)).get("dtend"));
        assertEquals(Arrays.asList("Dentist@24"), titlesAndStarts(events()));

        r = call("deleteEvent", "{\"calendarId\":\"" + personal + "\",\"eventId\":\"" + id + "\"}");
        assertTrue(r.getBoolean("data"), r.toString());
        // The row waits, marked, for the sync; it is in no window any more and cannot be deleted twice.
        assertEquals(1L, provider.event(Long.parseLong(id)).get("deleted"));
        assertEquals(0, events().length());
        assertFalse(call("deleteEvent", "{\"calendarId\":\"" + personal + "\",\"eventId\":\"" + id + "\"}")
                .getBoolean("isSuccess"));
    }

    @Test
    void aWithdrawnPermissionIsAFailedResult() throws Exception {
        provider.withdrawn = true;
        JSONObject r = call("retrieveCalendars", "null");
        assertFalse(r.getBoolean("isSuccess"));
        assertEquals("permission", r.getJSONArray("errors").getJSONObject(0).getString("errorCode"));
    }
}
