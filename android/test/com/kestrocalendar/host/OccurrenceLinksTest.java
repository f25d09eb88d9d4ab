package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/**
 * The links a tap on a widget row or a reminder opens, made from what the app wrote: the occurrence
 * of a repeating event goes with the event's key (occurrence-links.json; the app's tests read the
 * same file and open each link).
 */
class OccurrenceLinksTest {
    static final HostLog QUIET = new HostLog() {
        @Override
        public void log(String line) {}
    };

    static JSONObject fixture() throws Exception {
        File f = new File(ContractTest.contractDir(), "occurrence-links.json");
        return new JSONObject(new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8));
    }

    static List<String> strings(JSONArray a) throws Exception {
        List<String> out = new ArrayList<String>();
        for (int i = 0; i < a.length(); i++) out.add(a.getString(i));
        return out;
    }

    @Test
    void aWidgetRowLinksTheOccurrenceItShows() throws Exception {
        JSONObject f = fixture();
        WidgetFeed feed = WidgetFeed.read(f.getString("document"), f.getLong("now"), f.getString("zone"));
        List<String> links = new ArrayList<String>();
        for (WidgetFeed.Row r : feed.rows) {
            if (r.kind == WidgetFeed.Kind.TODAY || r.kind == WidgetFeed.Kind.UP) links.add(r.link());
        }
        assertEquals(strings(f.getJSONArray("links")), links);
    }

    @Test
    void aReminderLinksTheOccurrenceItRangForAlsoWhenStoredOrSnoozed() throws Exception {
        JSONObject f = fixture();
        List<Reminder> list = ReminderList.parse(f.getString("reminders"), f.getLong("now"), QUIET);
        List<String> links = new ArrayList<String>();
        for (Reminder r : list) links.add(r.link());
        assertEquals(strings(f.getJSONArray("reminderLinks")), links);
        List<Reminder> back = ReminderList.decodeStored(ReminderList.encode(list), QUIET);
        assertEquals(list, back);
        Reminder snoozed = ReminderList.one(list.get(0).at(f.getLong("now") + 600000L).encode(), QUIET);
        assertEquals(list.get(0).link(), snoozed.link());
    }
}
