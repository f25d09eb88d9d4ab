package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.MemoryPreferences;
import com.kestrocalendar.host.ReminderActions;
import java.util.Arrays;
import org.junit.jupiter.api.Test;

/**
 * The receivers as the system runs them: on the main thread, which must not wait for the store;
 * the broadcast kept open with goAsync until the work is done on the host's own thread.
 */
class ReceiversTest {
    static final long MIN = 60000;
    final AlarmManager am = new AlarmManager();
    final NotificationManager nm = new NotificationManager();
    final Context ctx = new Context();
    final ReminderActions buttons = new ReminderActions(10, "Snooze 10 min", "Dismiss");

    ReceiversTest() {
        ctx.services.put(Context.ALARM_SERVICE, am);
        ctx.services.put(Context.NOTIFICATION_SERVICE, nm);
    }

    MemoryPreferences prefs() {
        return (MemoryPreferences) ctx.getSharedPreferences(Host.PREFS, Context.MODE_PRIVATE);
    }

    static String reminder(long at, String key) {
        return "{\"at\":" + at + ",\"title\":\"🎵 Piano\",\"body\":\"Starts now · 15:00\",\"kind\":\"silent\","
                + "\"value\":\"\",\"mode\":\"normal\",\"k\":\"" + key + "\"}";
    }

    void receive(android.content.BroadcastReceiver r, Intent intent) throws Exception {
        r.onReceive(ctx, intent);
        assertTrue(r.lastResult.await(5000), "the broadcast was finished");
        assertEquals("kc-io", r.lastResult.finishedOn);
    }

    @Test
    void aRebootArmsTheAlarmAgainWithoutReadingTheStoreOnTheMainThread() throws Exception {
        long at = System.currentTimeMillis() + 30 * MIN;
        Host.reminders(ctx, null).schedule("[" + reminder(at, "e1") + "]", buttons);
        am.calls.clear();
        prefs().readers.clear();
        assertEquals("main", Thread.currentThread().getName());

        receive(new RearmReceiver(), new Intent(Intent.ACTION_BOOT_COMPLETED));
        assertFalse(prefs().readers.isEmpty());
        assertFalse(prefs().readers.contains("main"), "read on " + prefs().readers);
        assertTrue(am.calls.get(0).startsWith("clock " + at + " "), am.calls.toString());
    }

    /** A reminder due now, shown by its alarm; the notification it posted. */
    Notification fired() throws Exception {
        long at = System.currentTimeMillis() + 200;
        Host.reminders(ctx, null).schedule("[" + reminder(at, "dc:3:11:1766307600000") + "]", buttons);
        receive(new AlarmReceiver(), new Intent(AndroidReminders.ACTION_FIRE));
        assertEquals(1, nm.posted.size(), nm.calls.toString());
        return nm.posted.get(0);
    }

    @Test
    void aReminderOffersSnoozeAndDismissAndItsTapOpensItsEvent() throws Exception {
        Notification n = fired();
        assertEquals("🎵 Piano", n.title);
        assertEquals("kestrocalendar://event?id=dc%3A3%3A11%3A1766307600000", n.contentIntent.intent.getData().toString());
        assertEquals(2, n.actions.size());
        assertEquals("Snooze 10 min", n.actions.get(0).title);
        assertEquals("Dismiss", n.actions.get(1).title);
    }

    @Test
    void snoozeBringsItBackInTenMinutesAlsoAfterARestartAndANewList() throws Exception {
        Notification n = fired();
        long before = System.currentTimeMillis();
        am.calls.clear();
        receive(new AlarmReceiver(), n.actions.get(0).actionIntent.intent);
        assertTrue(nm.calls.contains("cancel " + n.contentIntent.request), nm.calls.toString());
        long armed = Long.parseLong(am.calls.get(0).split(" ")[1]);
        assertTrue(armed >= before + 10 * MIN && armed <= System.currentTimeMillis() + 10 * MIN, am.calls.toString());

        // The app sends a new list (the reminder itself is gone from it), then the phone restarts.
        Host.reminders(ctx, null).schedule("[]", buttons);
        am.calls.clear();
        receive(new RearmReceiver(), new Intent(Intent.ACTION_BOOT_COMPLETED));
        assertEquals("clock " + armed, am.calls.get(0).substring(0, ("clock " + armed).length()));
    }

    @Test
    void dismissClosesItAndPlansNothing() throws Exception {
        Notification n = fired();
        am.calls.clear();
        receive(new AlarmReceiver(), n.actions.get(1).actionIntent.intent);
        assertEquals(Arrays.asList("notify " + n.contentIntent.request, "cancel " + n.contentIntent.request), nm.calls);
        assertEquals(Arrays.asList(), am.calls);
    }
}
