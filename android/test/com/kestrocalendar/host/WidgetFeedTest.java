package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

/** The widget document the app saves, as the widget's rows, and the widget's own redraw times. */
class WidgetFeedTest {
    static final String ZONE = "Europe/Berlin";
    // Saturday 19 December 2026 in Berlin (UTC+1).
    static final long DAY = 1797634800000L;
    static final long H = 3600000L;

    static JSONObject today(String k, long s, long e) throws Exception {
        return new JSONObject().put("k", k).put("t", "t" + k).put("ti", "Title " + k).put("lo", " Room ")
                .put("c", 0xFF5B8CFF).put("m", 0).put("s", s).put("e", e).put("r", new JSONArray().put("10m").put("1h"));
    }

    static String doc() throws Exception {
        JSONObject dict = new JSONObject().put("hdr", "TODAY").put("now", "NOW").put("next", "SOON").put("today", "Today");
        JSONArray t = new JSONArray()
                .put(today("a", DAY + 8 * H, DAY + 9 * H))
                .put(today("b", DAY + 10 * H, DAY + 11 * H))
                .put(today("c", DAY + 14 * H, DAY + 15 * H));
        JSONArray up = new JSONArray()
                .put(new JSONObject().put("k", "c").put("d", "Today").put("t", "14:00").put("ti", "Title c").put("s", DAY + 14 * H)
                        .put("c", 0xFF5B8CFF).put("tc", 0x9EFFFFFF).put("tic", 0xFFFFFFFF).put("lo", "").put("r", new JSONArray()))
                .put(new JSONObject().put("gap", true).put("gl", "2d").put("gt", "free"))
                .put(new JSONObject().put("k", "d").put("d", "Dec 22").put("t", "09:00").put("ti", "Title d").put("s", DAY + 3 * 24 * H + 8 * H)
                        .put("c", 0xFF9B8CFF).put("r", new JSONArray()));
        return new JSONObject().put("accent", 0xFF5B8CFF).put("bga", 230).put("boa", 36).put("dict", dict)
                .put("today", t).put("up", up).put("sub", "3 events").put("foot", "40 shown")
                .put("empty", "Empty · no events").put("add", "+ Add event").toString();
    }

    static List<String> lines(WidgetFeed f) {
        List<String> out = new ArrayList<String>();
        for (WidgetFeed.Row r : f.rows) {
            out.add(r.kind + ":" + r.title + (r.badge.isEmpty() ? "" : " [" + r.badge + "]") + (r.past ? " past" : "")
                    + (r.kind == WidgetFeed.Kind.TODAY || r.kind == WidgetFeed.Kind.UP ? " " + r.link() : ""));
        }
        return out;
    }

    @Test
    void theDocumentBecomesTheRowsWithBadgesWorkedOutAtDrawingTime() throws Exception {
        WidgetFeed f = WidgetFeed.read(doc(), DAY + 10 * H + 30 * 60000L, ZONE);
        List<String> want = new ArrayList<String>();
        want.add("HEAD:TODAY");
        want.add("TODAY:Title a past kestrocalendar://event?id=a");
        want.add("TODAY:Title b [NOW] kestrocalendar://event?id=b");
        want.add("TODAY:Title c [SOON] kestrocalendar://event?id=c");
        want.add("ADD:+ Add event");
        want.add("UP:Title c kestrocalendar://event?id=c");
        want.add("GAP:free");
        want.add("UP:Title d kestrocalendar://event?id=d");
        want.add("FOOT:40 shown");
        assertEquals(want, lines(f));
        assertEquals(230, f.backgroundAlpha);
        assertEquals("Room", f.rows.get(1).location);
        assertEquals("⏰10m ⏰1h", f.rows.get(1).chips);
        assertEquals(WidgetFeed.LINK_NEW, f.rows.get(4).link());
        assertEquals(WidgetFeed.LINK_SETTINGS, f.rows.get(0).link());
    }

    @Test
    void aFinishedEventIsNeverTheNextOne() throws Exception {
        // 11:00 exactly: b has just ended; c is next.
        WidgetFeed f = WidgetFeed.read(doc(), DAY + 11 * H, ZONE);
        assertEquals("TODAY:Title b past kestrocalendar://event?id=b", lines(f).get(2));
        assertEquals("TODAY:Title c [SOON] kestrocalendar://event?id=c", lines(f).get(3));
        // After the last one, nothing is marked.
        WidgetFeed late = WidgetFeed.read(doc(), DAY + 16 * H, ZONE);
        for (WidgetFeed.Row r : late.rows) assertEquals("", r.badge);
    }

    @Test
    void itRedrawsAtEveryRowBeginAndEndAndAtMidnight() throws Exception {
        WidgetFeed f = WidgetFeed.read(doc(), DAY, ZONE);
        long[][] cases = {
            {DAY, DAY + 8 * H}, {DAY + 8 * H, DAY + 9 * H}, {DAY + 9 * H + 1, DAY + 10 * H},
            {DAY + 10 * H + 5, DAY + 11 * H}, {DAY + 14 * H, DAY + 15 * H},
            // After the day's last end: midnight, not the row three days ahead.
            {DAY + 15 * H, DAY + 24 * H},
        };
        for (long[] c : cases) assertEquals(c[1], f.nextRedraw(c[0], ZONE), "after " + (c[0] - DAY) / 60000 + " min");
    }

    @Test
    void midnightInADaylightSavingChangeIsTheLocalOne() {
        // 29 March 2026 in Berlin has 23 hours.
        long march29 = 1774738800000L;
        assertEquals(march29 + 23 * H, WidgetFeed.nextMidnight(march29 + 12 * H, ZONE));
    }

    @Test
    void afterMidnightYesterdaysRowsAreGone() throws Exception {
        WidgetFeed f = WidgetFeed.read(doc(), DAY + 24 * H + H, ZONE);
        List<String> want = new ArrayList<String>();
        want.add("HEAD:TODAY");
        want.add("GAP:Empty · no events");
        want.add("ADD:+ Add event");
        want.add("GAP:free");
        want.add("UP:Title d kestrocalendar://event?id=d");
        want.add("FOOT:40 shown");
        assertEquals(want, lines(f));
    }

    @ParameterizedTest
    @ValueSource(strings = {"", "   ", "{\"accent\":1,\"today\":[{\"k\":", "[1,2]", "{\"rows\":[]}", "{\"today\":[],\"dict\":3}", "null"})
    void aMissingTruncatedOrOldDocumentDrawsAnEmptyWidgetWithAddEvent(String json) {
        List<String> want = new ArrayList<String>();
        want.add("ADD:+ Add event");
        assertEquals(want, lines(WidgetFeed.read(json, DAY, ZONE)));
        assertEquals(want, lines(WidgetFeed.read(null, DAY, ZONE)));
    }

    @Test
    void badRowsAreLeftOutAndAlphasClamped() throws Exception {
        JSONObject d = new JSONObject(doc());
        d.put("bga", 999).put("boa", -5);
        d.getJSONArray("today").put("not a row").put(new JSONObject().put("k", "x").put("ti", "No times"));
        d.getJSONArray("up").put(7);
        WidgetFeed f = WidgetFeed.read(d.toString(), DAY, ZONE);
        assertEquals(255, f.backgroundAlpha);
        assertEquals(0, f.borderAlpha);
        assertEquals(9, f.rows.size());
    }

    @Test
    void eventKeysAreEscapedInTheirLink() throws Exception {
        JSONObject d = new JSONObject(doc());
        d.getJSONArray("today").getJSONObject(0).put("k", "dc:1:7&x=1");
        WidgetFeed f = WidgetFeed.read(d.toString(), DAY, ZONE);
        assertEquals("kestrocalendar://event?id=dc%3A1%3A7%26x%3D1", f.rows.get(1).link());
    }

    static List<String> shown(List<WidgetFeed.Row> rows) {
        List<String> out = new ArrayList<String>();
        for (WidgetFeed.Row r : rows) {
            String link = r.kind == WidgetFeed.Kind.GAP ? "" : " <" + r.link() + ">";
            String head = r.dayHead.isEmpty() && r.rail.isEmpty() ? "" : " {" + r.dayHead + "|" + r.rail + "}";
            out.add(r.kind + ":" + r.title + head + link);
        }
        return out;
    }

    /** A day with `n` one-hour rows from 08:00, and a timeline of two days with day heads. */
    static String busyDoc(int n, String more) throws Exception {
        JSONObject d = new JSONObject(doc());
        JSONArray t = new JSONArray();
        for (int i = 0; i < n; i++) t.put(today("e" + i, DAY + (8 + i) * H, DAY + (9 + i) * H));
        d.put("today", t);
        if (more != null) d.getJSONObject("dict").put("more", more);
        JSONArray up = new JSONArray()
                .put(new JSONObject().put("k", "e5").put("d", "Today").put("t", "13:00").put("ti", "Title e5").put("s", DAY + 13 * H)
                        .put("dh", "Today · Sat Dec 19").put("rt", "Sat 19 · 2").put("r", new JSONArray()))
                .put(new JSONObject().put("k", "e6").put("d", "Today").put("t", "14:00").put("ti", "Title e6").put("s", DAY + 14 * H)
                        .put("dh", "").put("rt", "").put("r", new JSONArray()))
                .put(new JSONObject().put("gap", true).put("gl", "2d").put("gt", "free"))
                .put(new JSONObject().put("k", "x").put("d", "Dec 22").put("t", "09:00").put("ti", "Title x").put("s", DAY + 3 * 24 * H + 8 * H)
                        .put("dh", "Tue Dec 22").put("rt", "Tue 22 · 1").put("r", new JSONArray()));
        d.put("up", up);
        return d.toString();
    }

    @Test
    void theTimelineScrollsWithADayHeadOnEachDaysFirstRowAndItsGaps() throws Exception {
        WidgetFeed f = WidgetFeed.read(busyDoc(7, "+%d more"), DAY + 12 * H + 30 * 60000L, ZONE);
        List<String> want = new ArrayList<String>();
        want.add("UP:Title e5 {Today · Sat Dec 19|Sat 19 · 2} <kestrocalendar://event?id=e5>");
        want.add("UP:Title e6 <kestrocalendar://event?id=e6>");
        want.add("GAP:free");
        want.add("UP:Title x {Tue Dec 22|Tue 22 · 1} <kestrocalendar://event?id=x>");
        want.add("FOOT:40 shown <" + WidgetFeed.LINK_SETTINGS + ">");
        assertEquals(want, shown(f.timeline()));
        // A row with a day head no longer repeats the day on itself.
        assertEquals("", f.timeline().get(0).day);
    }

    @Test
    void anOlderDocumentWithoutDayHeadsKeepsTheDayOnEveryRow() throws Exception {
        WidgetFeed f = WidgetFeed.read(doc(), DAY, ZONE);
        assertEquals("Today", f.timeline().get(0).day);
        assertEquals("", f.timeline().get(0).dayHead);
        assertEquals("Dec 22", f.timeline().get(2).day);
    }

    @Test
    void whenTodayDoesNotFitTheEndedRowsGiveWayAndTheMoreLineCountsEveryHiddenRow() throws Exception {
        // 12:30 with seven rows from 08:00: e0 to e3 have ended, e4 is live, e5 is next.
        WidgetFeed f = WidgetFeed.read(busyDoc(7, "+%d more"), DAY + 12 * H + 30 * 60000L, ZONE);
        List<String> want = new ArrayList<String>();
        want.add("HEAD:TODAY <" + WidgetFeed.LINK_SETTINGS + ">");
        want.add("TODAY:Title e4 <kestrocalendar://event?id=e4>");
        want.add("TODAY:Title e5 <kestrocalendar://event?id=e5>");
        want.add("MORE:+5 more <>");
        want.add("ADD:+ Add event <" + WidgetFeed.LINK_NEW + ">");
        assertEquals(want, shown(f.top(3)));
        // Late in the day the last rows stay in view, the window never runs past the end.
        WidgetFeed late = WidgetFeed.read(busyDoc(7, "+%d more"), DAY + 20 * H, ZONE);
        assertEquals("TODAY:Title e5 <kestrocalendar://event?id=e5>", shown(late.top(3)).get(1));
        assertEquals("TODAY:Title e6 <kestrocalendar://event?id=e6>", shown(late.top(3)).get(2));
    }

    @ParameterizedTest
    @ValueSource(ints = {0, 1, 2, 3, 4, 7, 8, 20})
    void nothingOfTodayIsDroppedSilently(int fit) throws Exception {
        WidgetFeed f = WidgetFeed.read(busyDoc(7, "noch %d"), DAY + 9 * H, ZONE);
        int drawn = 0;
        int counted = 0;
        for (WidgetFeed.Row r : f.top(fit)) {
            if (r.kind == WidgetFeed.Kind.TODAY) drawn++;
            if (r.kind == WidgetFeed.Kind.MORE) counted = Integer.parseInt(r.title.replace("noch ", ""));
        }
        assertEquals(7, drawn + counted, "fit " + fit);
        assertEquals(true, drawn >= 1 && drawn + (counted > 0 ? 1 : 0) <= Math.max(2, fit), "fit " + fit);
    }

    @ParameterizedTest
    @ValueSource(strings = {"", "+ more", "missing"})
    void aMoreTextWithoutItsNumberFallsBackToTheEnglishOne(String more) throws Exception {
        WidgetFeed f = WidgetFeed.read(busyDoc(5, "missing".equals(more) ? null : more), DAY, ZONE);
        // Fit two: one row and the more line for the other four.
        assertEquals("+4 more", f.top(2).get(2).title);
    }

    @Test
    void anEmptyDayAndAnUnreadableDocumentKeepTheirLines() throws Exception {
        JSONObject d = new JSONObject(doc());
        d.put("today", new JSONArray());
        List<String> top = shown(WidgetFeed.read(d.toString(), DAY, ZONE).top(4));
        assertEquals("GAP:Empty · no events", top.get(1));
        assertEquals("ADD:+ Add event <" + WidgetFeed.LINK_NEW + ">", top.get(2));
        WidgetFeed bad = WidgetFeed.read("{", DAY, ZONE);
        assertEquals(1, bad.top(4).size());
        assertEquals(0, bad.timeline().size());
    }

    @ParameterizedTest
    @CsvSource({"70, 1", "110, 1", "180, 2", "250, 5", "400, 10"})
    void todaysRowsFitTheWidgetsHeightAndLeaveTheTimelineRoom(int heightDp, int fit) {
        assertEquals(fit, WidgetFeed.todayFit(heightDp));
    }
}
