package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.content.ContentResolver;
import android.content.Context;
import com.kestrocalendar.host.CalendarChannel;
import com.kestrocalendar.host.HostLog;
import com.kestrocalendar.host.Router;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Date;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.TimeZone;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;
import org.junit.jupiter.api.function.Executable;

/**
 * The "kc/calendar" cases whose host part is the provider's own rows ("provider": true): each runs
 * through the channel and AndroidCalendar against a provider with the real one's rules, which
 * expands the rows itself. Checked: the reply, the rows afterwards (the columns a case lists) and
 * what the phone then shows over the case's window.
 */
class ProviderContractTest {
    static File contractDir() {
        return new File(System.getProperty("kc.contract", "android/contract"));
    }

    static Object value(Object v) {
        if (v == JSONObject.NULL) return null;
        if (v instanceof Integer) return Long.valueOf((Integer) v);
        if (v instanceof Boolean) return ((Boolean) v) ? 1L : 0L;
        return v;
    }

    static Map<String, Object> rowOf(JSONObject o) throws Exception {
        Map<String, Object> r = new LinkedHashMap<String, Object>();
        Iterator<String> keys = o.keys();
        while (keys.hasNext()) {
            String k = keys.next();
            r.put(k, value(o.get(k)));
        }
        return r;
    }

    static boolean same(Object want, Object got) {
        want = value(want);
        got = value(got);
        if (want instanceof Number && got instanceof Number) return ((Number) want).doubleValue() == ((Number) got).doubleValue();
        return want == null ? got == null : want.equals(got);
    }

    /** What the phone shows over a window: "2027-01-04T09:00Z Yoga", in order of start. */
    static List<String> shows(FakeCalendarProvider provider, JSONObject window) {
        SimpleDateFormat f = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm'Z'", Locale.ROOT);
        f.setTimeZone(TimeZone.getTimeZone("UTC"));
        List<Map<String, Object>> inWindow = provider.instances(window.optLong("fromMs"), window.optLong("toMs") - 1);
        List<long[]> order = new ArrayList<long[]>();
        for (int i = 0; i < inWindow.size(); i++) order.add(new long[] {(Long) inWindow.get(i).get("begin"), i});
        java.util.Collections.sort(order, new java.util.Comparator<long[]>() {
            @Override
            public int compare(long[] a, long[] b) {
                return a[0] != b[0] ? Long.compare(a[0], b[0]) : Long.compare(a[1], b[1]);
            }
        });
        List<String> out = new ArrayList<String>();
        for (long[] o : order) {
            Map<String, Object> i = inWindow.get((int) o[1]);
            if ((Long) i.get("begin") < window.optLong("fromMs")) continue;
            out.add(f.format(new Date((Long) i.get("begin"))) + " " + i.get("title"));
        }
        return out;
    }

    static void runCase(String method, JSONObject c) throws Exception {
        JSONObject cal = c.getJSONObject("host").getJSONObject("calendar");
        FakeCalendarProvider provider = new FakeCalendarProvider();
        JSONArray cals = cal.getJSONArray("calendars");
        for (int i = 0; i < cals.length(); i++) {
            List<Object> pairs = new ArrayList<Object>();
            Map<String, Object> r = rowOf(cals.getJSONObject(i));
            for (Map.Entry<String, Object> e : r.entrySet()) {
                pairs.add(e.getKey());
                pairs.add(e.getValue());
            }
            provider.addCalendar(pairs.toArray());
        }
        List<Map<String, Object>> rows = new ArrayList<Map<String, Object>>();
        JSONArray given = cal.getJSONArray("rows");
        for (int i = 0; i < given.length(); i++) rows.add(rowOf(given.getJSONObject(i)));
        provider.seed(rows);

        Context ctx = new Context();
        ctx.contentResolver = new ContentResolver(provider);
        ctx.granted.addAll(Arrays.asList(AndroidCalendar.PERMISSIONS));
        HostLog log = new HostLog() {
            @Override
            public void log(String line) {}
        };
        final List<String> later = new ArrayList<String>();
        Router router = new Router(log).add(new CalendarChannel(new AndroidCalendar(ctx, null), log));
        router.setDelivery(new Router.Delivery() {
            @Override
            public void deliver(String id, String replyJson) {
                later.add(replyJson);
            }
        });
        JSONObject reply = new JSONObject(router.invoke("kc/calendar", method, c.get("args").toString()));
        if (c.optBoolean("later", false)) {
            assertTrue(reply.has("pending"), "a later answer, got " + reply);
            reply = new JSONObject(later.get(0));
        }
        JSONObject want = c.getJSONObject("reply");
        if (want.has("error")) {
            assertTrue(reply.has("error"), "an error reply, got " + reply);
            assertEquals(want.getJSONObject("error").getString("code"), reply.getJSONObject("error").getString("code"));
            return;
        }
        assertTrue(jsonSame(want, reply), "reply " + reply + " is not " + want);
        JSONObject effect = c.has("effect") ? c.getJSONObject("effect").getJSONObject("calendar") : new JSONObject();
        JSONArray wantRows = effect.optJSONArray("rows");
        for (int i = 0; wantRows != null && i < wantRows.length(); i++) {
            JSONObject w = wantRows.getJSONObject(i);
            Map<String, Object> row = provider.event(w.getLong("_id"));
            assertFalse(row == null, "a row " + w.getLong("_id") + " in " + provider.events);
            Iterator<String> keys = w.keys();
            while (keys.hasNext()) {
                String k = keys.next();
                assertTrue(same(w.get(k), row.get(k)), "row " + w.getLong("_id") + " " + k + ": " + row.get(k) + ", not " + w.get(k));
            }
        }
        if (effect.has("shows")) {
            List<String> wantShows = new ArrayList<String>();
            JSONArray a = effect.getJSONArray("shows");
            for (int i = 0; i < a.length(); i++) wantShows.add(a.getString(i));
            assertEquals(wantShows, shows(provider, cal.getJSONObject("window")));
        }
    }

    /** Structural equality of decoded JSON, numbers by value. */
    static boolean jsonSame(Object a, Object b) throws Exception {
        if (a instanceof JSONObject && b instanceof JSONObject) {
            JSONObject x = (JSONObject) a;
            JSONObject y = (JSONObject) b;
            if (x.length() != y.length()) return false;
            Iterator<String> keys = x.keys();
            while (keys.hasNext()) {
                String k = keys.next();
                if (!y.has(k) || !jsonSame(x.get(k), y.get(k))) return false;
            }
            return true;
        }
        if (a instanceof JSONArray && b instanceof JSONArray) {
            JSONArray x = (JSONArray) a;
            JSONArray y = (JSONArray) b;
            if (x.length() != y.length()) return false;
            for (int i = 0; i < x.length(); i++) if (!jsonSame(x.get(i), y.get(i))) return false;
            return true;
        }
        return same(a, b);
    }

    @TestFactory
    List<DynamicTest> everyProviderCase() throws Exception {
        File[] files = contractDir().listFiles();
        assertTrue(files != null && files.length > 0, "contract fixtures in " + contractDir().getAbsolutePath());
        Arrays.sort(files);
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (File f : files) {
            if (!f.getName().startsWith("kc-calendar.")) continue;
            JSONObject fixture = new JSONObject(new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8));
            final String method = fixture.getString("method");
            JSONArray cases = fixture.getJSONArray("cases");
            for (int i = 0; i < cases.length(); i++) {
                final JSONObject c = cases.getJSONObject(i);
                JSONObject cal = c.optJSONObject("host") == null ? null : c.getJSONObject("host").optJSONObject("calendar");
                if (cal == null || !cal.optBoolean("provider", false)) continue;
                tests.add(DynamicTest.dynamicTest(method + ": " + c.getString("name"), new Executable() {
                    @Override
                    public void execute() throws Throwable {
                        runCase(method, c);
                    }
                }));
            }
        }
        assertFalse(tests.isEmpty(), "provider cases");
        return tests;
    }
}
