package com.kestrocalendar.host;

import java.util.ArrayList;
import java.util.Calendar;
import java.util.List;
import java.util.TimeZone;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The widget's rows from the "agenda_json" document the app saves. The document may be missing,
 * cut short or of an older shape: then the widget is empty with its "+ Add event" line, never an
 * error. Badges are worked out at drawing time, so a redraw without the app still marks the right
 * row as now or next.
 */
public final class WidgetFeed {
    public static final String DATA_KEY = "agenda_json";
    public static final String ADD_FALLBACK = "+ Add event";
    public static final String EMPTY_FALLBACK = "Empty · no events";
    public static final String LINK_NEW = "kestrocalendar://new";
    public static final String LINK_SETTINGS = "kestrocalendar://settings";
    static final int PAST_TITLE = 0x66FFFFFF;
    static final int PAST_TIME = 0x4DFFFFFF;

    public static final String MORE_FALLBACK = "+%d more";
    /** Sizes of the widget's fixed part in dp, as the layouts draw them. */
    static final int PAD_DP = 24;
    static final int HEAD_DP = 22;
    static final int LINE_DP = 28;
    /** The scrolling timeline keeps at least one line of the height. */
    static final int TIMELINE_MIN_DP = LINE_DP;

    public enum Kind { HEAD, TODAY, MORE, ADD, GAP, UP, FOOT }

    /** One line of the widget, with everything it shows already decided. */
    public static final class Row {
        public final Kind kind;
        public String key = "";
        /** Which occurrence of the event the row is; empty in a document that does not say. */
        public String occurrence = "";
        public String day = "";
        public String time = "";
        public String title = "";
        public String location = "";
        public String badge = "";
        public String chips = "";
        /** The day's heading on the first timeline row of a day, with its rail text. */
        public String dayHead = "";
        public String rail = "";
        public int color;
        public int marker;
        public int titleColor = 0xFFFFFFFF;
        public int timeColor = 0x9EFFFFFF;
        public boolean past;
        public boolean live;

        Row(Kind kind) {
            this.kind = kind;
        }

        /** Where a tap on the row leads; empty for a row without a link of its own. */
        public String link() {
            if (kind == Kind.TODAY || kind == Kind.UP) return key.isEmpty() ? LINK_NEW : eventLink(key, occurrence);
            if (kind == Kind.HEAD || kind == Kind.FOOT) return LINK_SETTINGS;
            // The rest of today is in the app's agenda: a plain launch, no deep link. A gap is no target.
            if (kind == Kind.MORE || kind == Kind.GAP) return "";
            return LINK_NEW;
        }
    }

    public final int backgroundAlpha;
    public final int borderAlpha;
    public final int accent;
    public final List<Row> rows = new ArrayList<Row>();
    /** Start and end times of the document's rows: the widget redraws itself at these. */
    final List<Long> times = new ArrayList<Long>();

    /** The "+%d more" text of the document, for the today rows that do not fit. */
    String moreText = MORE_FALLBACK;

    private WidgetFeed(int bga, int boa, int accent) {
        this.backgroundAlpha = bga;
        this.borderAlpha = boa;
        this.accent = accent;
    }

    /** The deep link that opens an event's details; widget rows and reminders share it. */
    public static String eventLink(String key) {
        return eventLink(key, null);
    }

    /** The same for one occurrence of a repeating event (its key), when the app named one. */
    public static String eventLink(String key, String occurrence) {
        String link = "kestrocalendar://event?id=" + encode(key);
        return occurrence == null || occurrence.isEmpty() ? link : link + "&o=" + encode(occurrence);
    }

    static String encode(String s) {
        StringBuilder b = new StringBuilder();
        for (byte x : s.getBytes(java.nio.charset.StandardCharsets.UTF_8)) {
            int c = x & 0xFF;
            if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '_'
                    || c == '.' || c == '~') {
                b.append((char) c);
            } else {
                b.append('%').append(Character.toUpperCase(Character.forDigit(c >> 4, 16)))
                        .append(Character.toUpperCase(Character.forDigit(c & 15, 16)));
            }
        }
        return b.toString();
    }

    static int clampAlpha(Object v, int fallback) {
        if (!(v instanceof Number)) return fallback;
        return Math.max(0, Math.min(255, ((Number) v).intValue()));
    }

    private static int color(JSONObject o, String key, int fallback) {
        Object v = o.opt(key);
        return v instanceof Number ? (int) ((Number) v).longValue() : fallback;
    }

    private static String text(JSONObject o, String key) {
        Object v = o.opt(key);
        return v instanceof String ? (String) v : "";
    }

    private static Long millis(JSONObject o, String key) {
        Object v = o.opt(key);
        return v instanceof Number ? ((Number) v).longValue() : null;
    }

    static String chips(JSONObject o) {
        JSONArray r = o.optJSONArray("r");
        StringBuilder b = new StringBuilder();
        for (int i = 0; r != null && i < r.length(); i++) {
            Object c = r.opt(i);
            if (!(c instanceof String)) continue;
            if (b.length() > 0) b.append(' ');
            b.append("⏰").append(c);
        }
        return b.toString();
    }

    public static long startOfDay(long now, String zone) {
        Calendar c = Calendar.getInstance(TimeZone.getTimeZone(zone));
        c.setTimeInMillis(now);
        c.set(Calendar.HOUR_OF_DAY, 0);
        c.set(Calendar.MINUTE, 0);
        c.set(Calendar.SECOND, 0);
        c.set(Calendar.MILLISECOND, 0);
        return c.getTimeInMillis();
    }

    public static long nextMidnight(long now, String zone) {
        Calendar c = Calendar.getInstance(TimeZone.getTimeZone(zone));
        c.setTimeInMillis(startOfDay(now, zone));
        c.add(Calendar.DAY_OF_MONTH, 1);
        return c.getTimeInMillis();
    }

    /** The widget as the stored document draws at `now`; any document it cannot read draws empty. */
    public static WidgetFeed read(String json, long now, String zone) {
        JSONObject doc = null;
        try {
            if (json != null && !json.trim().isEmpty()) doc = new JSONObject(json);
        } catch (Exception e) {
            doc = null;
        }
        if (doc == null || !(doc.opt("today") instanceof JSONArray) || !(doc.opt("dict") instanceof JSONObject)) {
            return empty();
        }
        try {
            return build(doc, now, zone);
        } catch (Exception e) {
            return empty();
        }
    }

    static WidgetFeed empty() {
        WidgetFeed f = new WidgetFeed(255, 36, 0xFF5B8CFF);
        Row add = new Row(Kind.ADD);
        add.title = ADD_FALLBACK;
        f.rows.add(add);
        return f;
    }

    private static WidgetFeed build(JSONObject doc, long now, String zone) throws Exception {
        WidgetFeed f = new WidgetFeed(clampAlpha(doc.opt("bga"), 255), clampAlpha(doc.opt("boa"), 36),
                color(doc, "accent", 0xFF5B8CFF));
        JSONObject dict = doc.getJSONObject("dict");
        if (text(dict, "more").contains("%d")) f.moreText = text(dict, "more");
        long dayStart = startOfDay(now, zone);
        long dayEnd = nextMidnight(now, zone);

        Row head = new Row(Kind.HEAD);
        head.title = text(dict, "hdr");
        head.time = text(doc, "sub");
        f.rows.add(head);

        // Today's rows; after midnight those of yesterday are left out until the app writes anew.
        List<Row> today = new ArrayList<Row>();
        JSONArray t = doc.getJSONArray("today");
        java.util.Map<String, Long> ends = new java.util.HashMap<String, Long>();
        for (int i = 0; i < t.length(); i++) {
            JSONObject o = t.optJSONObject(i);
            if (o == null) continue;
            Long s = millis(o, "s");
            Long e = millis(o, "e");
            if (s == null || e == null) continue;
            if (e < s) e = s;
            f.times.add(s);
            f.times.add(e);
            if (e <= dayStart || s >= dayEnd) continue;
            ends.put(text(o, "k") + "@" + s, e);
            Row r = new Row(Kind.TODAY);
            r.key = text(o, "k");
            r.occurrence = text(o, "o");
            r.time = text(o, "t");
            r.title = text(o, "ti");
            r.location = text(o, "lo").trim();
            r.color = color(o, "c", 0xFF5B8CFF);
            r.marker = color(o, "m", 0);
            r.chips = chips(o);
            r.past = e <= now;
            r.live = s <= now && now < e;
            if (r.past) {
                r.titleColor = PAST_TITLE;
                r.timeColor = PAST_TIME;
            }
            if (r.live) r.badge = text(dict, "now");
            today.add(r);
        }
        // The next one is the first that has not begun; a finished event is never it.
        for (Row r : today) {
            if (!r.past && !r.live) {
                r.badge = text(dict, "next");
                break;
            }
        }
        f.rows.addAll(today);
        if (today.isEmpty()) {
            Row none = new Row(Kind.GAP);
            none.title = text(doc, "empty").isEmpty() ? EMPTY_FALLBACK : text(doc, "empty");
            f.rows.add(none);
        }
        Row add = new Row(Kind.ADD);
        add.title = text(doc, "add").isEmpty() ? ADD_FALLBACK : text(doc, "add");
        f.rows.add(add);

        JSONArray up = doc.optJSONArray("up");
        for (int i = 0; up != null && i < up.length(); i++) {
            JSONObject o = up.optJSONObject(i);
            if (o == null) continue;
            if (o.optBoolean("gap", false)) {
                Row g = new Row(Kind.GAP);
                g.time = text(o, "gl");
                g.title = text(o, "gt");
                f.rows.add(g);
                continue;
            }
            Long s = millis(o, "s");
            if (s == null) continue;
            f.times.add(s);
            Long e = ends.get(text(o, "k") + "@" + s);
            // Rows of a day already over are stale after midnight.
            if (s < dayStart && (e == null || e <= dayStart)) continue;
            Row r = new Row(Kind.UP);
            r.key = text(o, "k");
            r.occurrence = text(o, "o");
            // A document with day heads names the day once above its first row; an older one on every row.
            if (o.has("dh")) {
                r.dayHead = text(o, "dh");
                r.rail = text(o, "rt");
            } else {
                r.day = text(o, "d");
            }
            r.time = text(o, "t");
            r.title = text(o, "ti");
            r.location = text(o, "lo").trim();
            r.color = color(o, "c", 0xFF5B8CFF);
            r.marker = color(o, "m", 0);
            r.chips = chips(o);
            r.past = e != null ? e <= now : o.optBoolean("past", false);
            r.live = e != null ? s <= now && now < e : false;
            r.titleColor = r.past ? PAST_TITLE : color(o, "tic", 0xFFFFFFFF);
            r.timeColor = r.past ? PAST_TIME : r.live ? r.color : color(o, "tc", 0x9EFFFFFF);
            if (r.live) r.badge = text(dict, "now");
            f.rows.add(r);
        }
        Row foot = new Row(Kind.FOOT);
        foot.title = text(doc, "foot");
        if (!foot.title.isEmpty()) f.rows.add(foot);
        return f;
    }

    /** How many of today's rows fit above the timeline in a widget this many dp high; at least one. */
    public static int todayFit(int heightDp) {
        int left = heightDp - PAD_DP - HEAD_DP - LINE_DP - TIMELINE_MIN_DP;
        return Math.max(1, left / LINE_DP);
    }

    /**
     * The fixed part drawn above the timeline: the head, as many of today's rows as fit, a "+n more"
     * line for the others and the add line. When rows must go, ended ones go first, so the live and
     * next ones stay in view; the count in the more line is every row not shown.
     */
    public List<Row> top(int fit) {
        List<Row> today = new ArrayList<Row>();
        List<Row> out = new ArrayList<Row>();
        for (Row r : rows) {
            if (r.kind == Kind.TODAY) today.add(r);
            else if (r.kind == Kind.HEAD) out.add(r);
        }
        int keep = Math.max(1, fit);
        int hidden = Math.max(0, today.size() - keep);
        if (hidden > 0) {
            // The more line takes a row's place.
            keep = Math.max(1, keep - 1);
            hidden = today.size() - keep;
        }
        int firstOpen = today.size();
        for (int i = 0; i < today.size(); i++) {
            if (!today.get(i).past) {
                firstOpen = i;
                break;
            }
        }
        int from = Math.max(0, Math.min(firstOpen, today.size() - keep));
        for (int i = from; i < today.size() && i < from + keep; i++) out.add(today.get(i));
        if (hidden > 0) {
            Row more = new Row(Kind.MORE);
            more.title = moreText.replace("%d", Integer.toString(hidden));
            out.add(more);
        }
        boolean seenAdd = false;
        for (Row r : rows) {
            if (r.kind == Kind.ADD || (r.kind == Kind.GAP && today.isEmpty() && !seenAdd)) out.add(r);
            if (r.kind == Kind.ADD) seenAdd = true;
        }
        return out;
    }

    /** The scrolling timeline below the fixed part: the upcoming rows, their gaps and the foot line. */
    public List<Row> timeline() {
        List<Row> out = new ArrayList<Row>();
        boolean afterAdd = false;
        for (Row r : rows) {
            if (afterAdd && r.kind != Kind.ADD) out.add(r);
            if (r.kind == Kind.ADD) afterAdd = true;
        }
        return out;
    }

    /** When the widget must draw again on its own: the next row begin or end, else midnight. */
    public long nextRedraw(long now, String zone) {
        long next = nextMidnight(now, zone);
        for (long t : times) if (t > now && t < next) next = t;
        return next;
    }
}
