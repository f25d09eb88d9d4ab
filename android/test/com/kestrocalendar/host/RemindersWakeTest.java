package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

/** What happens when the alarm fires, the phone restarts or its clock changes. */
class RemindersWakeTest {
    static final long NOW = 1766300000000L;
    static final long MIN = 60000;

    long now = NOW;
    String stored = "[]";
    /** The snoozed reminders and the notification's buttons, as the store keeps them. */
    final java.util.Map<String, String> kept = new java.util.HashMap<String, String>();
    final List<String> shown = new ArrayList<String>();
    final List<String> alarms = new ArrayList<String>();
    final List<String> log = new ArrayList<String>();

    RemindersChannel channel() {
        return new RemindersChannel(new RemindersChannel.Store() {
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
                return now;
            }

            @Override
            public void arm(long at, boolean exact) {
                alarms.add("arm " + (at - NOW) / MIN);
            }

            @Override
            public void disarm() {
                alarms.add("disarm");
            }

            @Override
            public boolean exactAllowed() {
                return true;
            }

            @Override
            public boolean openExactSettings() {
                return false;
            }

            @Override
            public void show(Reminder r, ReminderActions actions) {
                shown.add(r.title);
            }

            @Override
            public void askNotificationsOnce() {}

            @Override
            public boolean notificationsAllowed(String channelId) {
                return true;
            }

            @Override
            public void openNotificationSettings(Later later) {
                later.resolve(false);
            }
        }, new HostLog() {
            @Override
            public void log(String line) {
                log.add(line);
            }
        });
    }

    static String list(long... minutes) {
        StringBuilder b = new StringBuilder("[");
        for (int i = 0; i < minutes.length; i++) {
            if (i > 0) b.append(',');
            b.append("{\"at\":").append(NOW + minutes[i] * MIN).append(",\"title\":\"R").append(minutes[i])
                    .append("\",\"body\":\"\",\"kind\":\"default\",\"value\":\"\",\"mode\":\"normal\"}");
        }
        return b.append(']').toString();
    }

    @Test
    void showsWhatIsDueAndArmsTheNext() throws Exception {
        RemindersChannel c = channel();
        c.schedule(list(10, 10, 30));
        now = NOW + 10 * MIN;
        c.wake();
        assertEquals(2, shown.size());
        assertEquals("arm 30", alarms.get(alarms.size() - 1));
        now = NOW + 30 * MIN;
        c.wake();
        assertEquals(3, shown.size());
        assertEquals("disarm", alarms.get(alarms.size() - 1));
    }

    @Test
    void anAlarmAMomentEarlyStillShowsItsReminder() throws Exception {
        RemindersChannel c = channel();
        c.schedule(list(10));
        now = NOW + 10 * MIN - 200;
        c.wake();
        assertEquals(1, shown.size());
    }

    @Test
    void afterARestartShowsTheRecentlyMissedAndDropsTheOld() throws Exception {
        RemindersChannel c = channel();
        c.schedule(list(10, 60, 120));
        // Off from minute 5 to minute 70: minute 60 is within the grace, minute 10 is not.
        now = NOW + 70 * MIN;
        c.wake();
        assertEquals(1, shown.size());
        assertEquals("R60", shown.get(0));
        assertEquals("arm 120", alarms.get(alarms.size() - 1));
        assertTrue(log.toString().contains("1 missed"), log.toString());
    }

    @Test
    void aBrokenStoreArmsNothingAndDoesNotThrow() {
        stored = "{not json";
        channel().wake();
        assertEquals("disarm", alarms.get(0));
    }

    @Test
    void keepsAtMostTheBudgetEarliestFirst() throws Exception {
        long[] minutes = new long[450];
        for (int i = 0; i < minutes.length; i++) minutes[i] = 450 - i;
        channel().schedule(list(minutes));
        List<Reminder> kept = ReminderList.decodeStored(stored, new HostLog() {
            @Override
            public void log(String line) {}
        });
        assertEquals(ReminderList.MAX_REMINDERS, kept.size());
        assertEquals(NOW + MIN, kept.get(0).at);
        assertEquals(NOW + 400 * MIN, kept.get(399).at);
    }

    @Test
    void storedRemindersReadBackUnchanged() throws Exception {
        List<Reminder> list = ReminderList.parse(
                "[{\"at\":" + (NOW + MIN) + ",\"title\":\"🎵 Piano\",\"body\":\"In 1 hour · 15:00\",\"kind\":\"uri\","
                        + "\"value\":\"content://media/internal/audio/media/12\",\"mode\":\"rising\",\"k\":\"e1\"}]",
                NOW, new HostLog() {
                    @Override
                    public void log(String line) {}
                });
        List<Reminder> back = ReminderList.decodeStored(ReminderList.encode(list), new HostLog() {
            @Override
            public void log(String line) {}
        });
        assertEquals(list, back);
        assertEquals("e1", back.get(0).eventKey);
    }

    @Test
    void theLateWindowIsTheOneTheBrowserUsesToo() throws Exception {
        java.io.File f = new java.io.File(ContractTest.contractDir(), "reminder-timing.json");
        org.json.JSONObject timing = new org.json.JSONObject(new String(java.nio.file.Files.readAllBytes(f.toPath()), "UTF-8"));
        assertEquals(timing.getLong("lateGraceMs"), AlarmPlan.LATE_GRACE_MS);
    }

    @Test
    void aSnoozeOutlivesNewListsButNotRemindersSwitchedOff() throws Exception {
        ReminderActions buttons = new ReminderActions(10, "Snooze", "Dismiss");
        RemindersChannel c = channel();
        c.schedule(list(5), buttons);
        now = NOW + 5 * MIN;
        c.wake();
        c.snooze(ReminderList.decodeStored(list(5), log::add).get(0));
        assertEquals("arm 15", alarms.get(alarms.size() - 1));
        c.schedule(list(60), buttons);
        assertEquals("arm 15", alarms.get(alarms.size() - 1));
        now = NOW + 15 * MIN;
        c.wake();
        assertEquals(java.util.Arrays.asList("R5", "R5"), shown);
        assertEquals("arm 60", alarms.get(alarms.size() - 1));

        c.snooze(ReminderList.decodeStored(list(5), log::add).get(0));
        // Reminders switched off in the app: the list comes without buttons, and every snooze ends.
        c.schedule("[]", null);
        assertEquals("disarm", alarms.get(alarms.size() - 1));
        c.snooze(ReminderList.decodeStored(list(5), log::add).get(0));
        assertEquals("disarm", alarms.get(alarms.size() - 1));
    }

    @Test
    void exactAlarmsWhereTheSystemAllows() {
        assertTrue(AlarmPlan.useExact(30, false));
        assertTrue(AlarmPlan.useExact(34, true));
        assertEquals(false, AlarmPlan.useExact(31, false));
    }
}
