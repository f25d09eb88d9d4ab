package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;
import org.junit.jupiter.api.function.Executable;

/** Every case of the contract fixtures, run through the host's channels with fake platforms. */
class ContractTest {
    static File contractDir() {
        return new File(System.getProperty("kc.contract", "android/contract"));
    }

    /** The host's channels over fakes set up from one case's "host" part; records what they did. */
    static final class FakeHost {
        final JSONObject host;
        final List<String> log = new ArrayList<String>();
        String shared;
        String widgetSaved;
        boolean redrawn;
        boolean launchTaken;
        boolean minimized;
        boolean backgroundDone;
        boolean backgroundScheduled;
        String stored;
        final java.util.Map<String, String> kept = new java.util.HashMap<String, String>();
        Long armedAt;
        Boolean exact;
        boolean disarmed;
        boolean askedNotifications;
        String notificationChannel;
        String openedNotificationSettings;
        String played;
        boolean stopped;
        JSONObject test;
        final List<String[]> delivered = new ArrayList<String[]>();
        final Router router;
        final FakeCalendar calendar;
        JSONObject sealedStore;

        FakeHost(JSONObject host) throws Exception {
            this.host = host;
            HostLog hostLog = new HostLog() {
                @Override
                public void log(String line) {
                    log.add(line);
                }
            };
            JSONArray storedAts = host.optJSONArray("stored");
            if (storedAts != null) {
                List<Reminder> list = new ArrayList<Reminder>();
                for (int i = 0; i < storedAts.length(); i++) {
                    list.add(new Reminder(storedAts.getLong(i), "Old", "", SoundRef.DEFAULT_SOUND, null));
                }
                stored = ReminderList.encode(list);
            }
            router = new Router(hostLog);
            router.setDelivery(new Router.Delivery() {
                @Override
                public void deliver(String id, String replyJson) {
                    delivered.add(new String[] {id, replyJson});
                }
            });
            router.add(new AppChannel(new AppChannel.Platform() {
                @Override
                public void share(String text) {
                    shared = text;
                }

                @Override
                public void minimize() {
                    minimized = true;
                }

                @Override
                public void backgroundDone() {
                    backgroundDone = true;
                }

                @Override
                public String takeLaunchLink() {
                    String l = host.isNull("launchLink") ? null : host.optString("launchLink", null);
                    launchTaken = true;
                    return l;
                }
            }, new AppChannel.WidgetHost() {
                @Override
                public boolean canPin() {
                    return host.optBoolean("canPin", false);
                }

                @Override
                public boolean placed() {
                    return host.optBoolean("placed", false);
                }

                @Override
                public boolean requestPin() {
                    return host.optBoolean("pinStarts", false);
                }

                @Override
                public void save(String id, String value) {
                    widgetSaved = id + "=" + value;
                }

                @Override
                public void redraw() {
                    redrawn = true;
                }

                @Override
                public void scheduleBackground() {
                    backgroundScheduled = host.optBoolean("placed", false);
                }
            }));
            final JSONObject secure = host.optJSONObject("secure") == null ? new JSONObject() : host.getJSONObject("secure");
            sealedStore = secure;
            router.add(new SecureChannel(new SecureChannel.Sealer() {
                // A stand-in for the key store: reversible, and never the plain text.
                @Override
                public byte[] seal(byte[] plain) {
                    byte[] out = new byte[plain.length];
                    for (int i = 0; i < plain.length; i++) out[i] = (byte) (plain[i] ^ 0x5A);
                    return out;
                }

                @Override
                public byte[] open(byte[] sealed) {
                    return seal(sealed);
                }
            }, new SecureChannel.Store() {
                @Override
                public String load(String key) {
                    return secure.isNull(key) ? null : secure.optString(key, null);
                }

                @Override
                public void save(String key, String sealed) {
                    try {
                        secure.put(key, sealed);
                    } catch (Exception e) {
                        throw new RuntimeException(e);
                    }
                }

                @Override
                public void remove(String key) {
                    secure.remove(key);
                }
            }, hostLog));
            calendar = new FakeCalendar(host.optJSONObject("calendar"));
            router.add(new CalendarChannel(calendar, hostLog));
            router.add(new SysChannel(new SysChannel.Platform() {
                @Override
                public int calendarFirstDayOfWeek() {
                    return host.optInt("calendarFirstDay", 2);
                }

                @Override
                public boolean is24Hour() {
                    return host.optBoolean("h24", true);
                }
            }));
            router.add(new RemindersChannel(new RemindersChannel.Store() {
                @Override
                public String load(String key) {
                    return RemindersChannel.KEY_LIST.equals(key) ? stored : kept.get(key);
                }

                @Override
                public void save(String key, String json) {
                    if (RemindersChannel.KEY_LIST.equals(key)) stored = json;
                    else kept.put(key, json);
                }
            }, new RemindersChannel.Platform() {
                @Override
                public long now() {
                    return host.optLong("now", 0);
                }

                @Override
                public void arm(long at, boolean ex) {
                    armedAt = at;
                    exact = ex;
                }

                @Override
                public void disarm() {
                    disarmed = true;
                }

                @Override
                public boolean exactAllowed() {
                    return host.optBoolean("canExact", true);
                }

                @Override
                public boolean openExactSettings() {
                    return host.optBoolean("hasExactSettings", false);
                }

                @Override
                public void show(Reminder r, ReminderActions actions) {}

                @Override
                public void askNotificationsOnce() {
                    askedNotifications = true;
                }

                @Override
                public boolean notificationsAllowed(String channelId) {
                    notificationChannel = channelId;
                    JSONArray blocked = host.optJSONArray("blockedChannels");
                    for (int i = 0; blocked != null && i < blocked.length(); i++) {
                        if (blocked.optString(i).equals(channelId)) return false;
                    }
                    return host.optBoolean("notificationsOn", true);
                }

                @Override
                public void openNotificationSettings(Later later) {
                    // Asked in place where the system still asks, else the settings page.
                    openedNotificationSettings = host.optBoolean("systemAsks", false) ? "asked" : "settings";
                    later.resolve(host.optBoolean("hasNotificationSettings", true));
                }
            }, hostLog));
            router.add(new SoundChannel(new SoundChannel.Platform() {
                @Override
                public List<SoundChannel.PhoneSound> notificationSounds() {
                    List<SoundChannel.PhoneSound> out = new ArrayList<SoundChannel.PhoneSound>();
                    JSONArray a = host.optJSONArray("sounds");
                    for (int i = 0; a != null && i < a.length(); i++) {
                        JSONObject o = a.optJSONObject(i);
                        out.add(new SoundChannel.PhoneSound(o.optString("title"), o.optString("uri")));
                    }
                    return out;
                }

                @Override
                public void preview(SoundRef sound) {
                    played = sound.toString();
                }

                @Override
                public void stop() {
                    stopped = true;
                }

                @Override
                public void pickFile(Later later) {
                    later.resolve(host.isNull("picked") ? null : host.optJSONObject("picked"));
                }

                @Override
                public void scheduleTest(SoundRef sound, String label, long delayMs, Later later) {
                    if (!host.optBoolean("granted", true)) {
                        later.resolve(false);
                        return;
                    }
                    try {
                        test = new JSONObject().put("sound", sound.toString()).put("delayMs", delayMs).put("label", label);
                    } catch (Exception e) {
                        throw new RuntimeException(e);
                    }
                    later.resolve(true);
                }
            }, hostLog));
        }

        List<Long> storedAts() throws Exception {
            List<Long> out = new ArrayList<Long>();
            JSONArray a = new JSONArray(stored == null ? "[]" : stored);
            for (int i = 0; i < a.length(); i++) out.add(a.getJSONObject(i).getLong("at"));
            return out;
        }

        List<String> storedSounds() throws Exception {
            List<String> out = new ArrayList<String>();
            JSONArray a = new JSONArray(stored == null ? "[]" : stored);
            for (int i = 0; i < a.length(); i++) {
                JSONObject o = a.getJSONObject(i);
                out.add(o.getString("kind") + ":" + o.getString("value") + ":" + o.getString("mode"));
            }
            return out;
        }
    }

    static void checkReply(JSONObject expected, JSONObject actual) {
        if (expected.has("error")) {
            assertTrue(actual.has("error"), "an error reply, got " + actual);
            assertEquals(expected.optJSONObject("error").optString("code"), actual.optJSONObject("error").optString("code"));
        } else {
            assertTrue(Json.same(expected, actual), "reply " + actual + " is not " + expected);
        }
    }

    static void checkEffect(JSONObject effect, FakeHost h) throws Exception {
        if (effect == null) return;
        if (effect.has("shared")) assertEquals(effect.isNull("shared") ? null : effect.getString("shared"), h.shared);
        if (effect.has("minimized")) assertEquals(effect.getBoolean("minimized"), h.minimized);
        if (effect.has("stored")) {
            JSONArray a = effect.getJSONArray("stored");
            List<Long> want = new ArrayList<Long>();
            for (int i = 0; i < a.length(); i++) want.add(a.getLong(i));
            assertEquals(want, h.storedAts(), "stored reminders");
        }
        if (effect.has("sounds")) {
            JSONArray a = effect.getJSONArray("sounds");
            List<String> want = new ArrayList<String>();
            for (int i = 0; i < a.length(); i++) want.add(a.getString(i));
            assertEquals(want, h.storedSounds(), "sounds of the stored reminders");
        }
        if (effect.has("actions")) {
            String a = h.kept.get(RemindersChannel.KEY_ACTIONS);
            if (effect.isNull("actions")) assertTrue(a == null || a.isEmpty(), "no buttons, got " + a);
            else assertTrue(Json.same(effect.getJSONObject("actions"), new JSONObject(a)), "buttons " + a);
        }
        if (effect.has("armedAt")) assertEquals(effect.isNull("armedAt") ? null : effect.getLong("armedAt"), h.armedAt);
        if (effect.has("exact")) assertEquals(effect.getBoolean("exact"), h.exact);
        if (effect.has("disarmed")) assertEquals(effect.getBoolean("disarmed"), h.disarmed);
        if (effect.has("askedNotifications")) assertEquals(effect.getBoolean("askedNotifications"), h.askedNotifications);
        if (effect.has("channel")) assertEquals(effect.getString("channel"), h.notificationChannel);
        if (effect.has("notificationSettings")) {
            assertEquals(effect.isNull("notificationSettings") ? null : effect.getString("notificationSettings"),
                    h.openedNotificationSettings);
        }
        if (effect.has("played")) assertEquals(effect.isNull("played") ? null : effect.getString("played"), h.played);
        if (effect.has("stopped")) assertEquals(effect.getBoolean("stopped"), h.stopped);
        if (effect.has("widgetSaved")) {
            assertEquals(effect.isNull("widgetSaved") ? null : effect.getString("widgetSaved"), h.widgetSaved);
        }
        if (effect.has("secureKeys")) {
            JSONArray want = effect.getJSONArray("secureKeys");
            assertEquals(want.length(), h.sealedStore.length(), "sealed keys " + h.sealedStore);
            for (int i = 0; i < want.length(); i++) {
                String k = want.getString(i);
                assertTrue(h.sealedStore.has(k), "sealed " + k);
            }
        }
        if (effect.has("redrawn")) assertEquals(effect.getBoolean("redrawn"), h.redrawn);
        if (effect.has("backgroundDone")) assertEquals(effect.getBoolean("backgroundDone"), h.backgroundDone);
        if (effect.has("backgroundScheduled")) {
            assertEquals(effect.getBoolean("backgroundScheduled"), h.backgroundScheduled);
        }
        if (effect.has("calendar")) {
            JSONObject c = effect.getJSONObject("calendar");
            if (c.has("asked")) assertEquals(c.getBoolean("asked"), h.calendar.asked, "asked for access");
            String[][] parts = {
                {"inserted", h.calendar.inserted.toString()}, {"updated", h.calendar.updated.toString()},
                {"deleted", h.calendar.deleted.toString()}, {"exceptions", h.calendar.exceptions.toString()},
            };
            for (String[] p : parts) {
                if (!c.has(p[0])) continue;
                Object got = p[1].startsWith("[") ? new JSONArray(p[1]) : new JSONObject(p[1]);
                assertTrue(Json.same(c.get(p[0]), got), p[0] + " " + got + " is not " + c.get(p[0]));
            }
            if (c.has("reminders")) {
                JSONObject want = c.getJSONObject("reminders");
                java.util.Iterator<String> keys = want.keys();
                while (keys.hasNext()) {
                    String k = keys.next();
                    assertTrue(Json.same(want.get(k), h.calendar.reminders.opt(k)), "reminders of " + k + ": " + h.calendar.reminders.opt(k));
                }
            }
        }
        if (effect.has("test")) {
            if (effect.isNull("test")) assertEquals(null, h.test);
            else assertTrue(Json.same(effect.getJSONObject("test"), h.test), "test reminder " + h.test);
        }
    }

    static void runCase(String channel, String method, JSONObject c) throws Exception {
        FakeHost h = new FakeHost(c.optJSONObject("host") == null ? new JSONObject() : c.getJSONObject("host"));
        Object args = c.isNull("args") ? null : c.get("args");
        String argsJson = args == null ? "null" : (args instanceof JSONObject ? args.toString() : String.valueOf(args));
        JSONObject first = new JSONObject(h.router.invoke(channel, method, argsJson));
        JSONObject reply = first;
        if (c.optBoolean("later", false)) {
            assertTrue(first.has("pending"), "a later answer, got " + first);
            assertEquals(1, h.delivered.size(), "one later answer");
            assertEquals(first.getString("pending"), h.delivered.get(0)[0]);
            reply = new JSONObject(h.delivered.get(0)[1]);
        } else {
            assertFalse(first.has("pending"), "an answer at once");
            assertTrue(h.delivered.isEmpty());
        }
        checkReply(c.getJSONObject("reply"), reply);
        checkEffect(c.optJSONObject("effect"), h);
    }

    @TestFactory
    List<DynamicTest> everyFixtureCase() throws Exception {
        File[] files = contractDir().listFiles();
        assertTrue(files != null && files.length > 0, "contract fixtures in " + contractDir().getAbsolutePath());
        Arrays.sort(files);
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (File f : files) {
            if (!f.getName().endsWith(".json")) continue;
            final JSONObject fixture = new JSONObject(new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8));
            // Shared values, not a channel call (reminder-timing.json).
            if (!fixture.has("channel")) continue;
            final String channel = fixture.getString("channel");
            final String method = fixture.getString("method");
            JSONArray cases = fixture.getJSONArray("cases");
            for (int i = 0; i < cases.length(); i++) {
                final JSONObject c = cases.getJSONObject(i);
                // The provider's own rows: run against a provider with its rules (ProviderContractTest).
                JSONObject host = c.optJSONObject("host");
                JSONObject cal = host == null ? null : host.optJSONObject("calendar");
                if (cal != null && cal.optBoolean("provider", false)) continue;
                tests.add(DynamicTest.dynamicTest(channel + " " + method + ": " + c.getString("name"), new Executable() {
                    @Override
                    public void execute() throws Throwable {
                        runCase(channel, method, c);
                    }
                }));
            }
        }
        return tests;
    }
}
