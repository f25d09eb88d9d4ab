package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.Context;
import android.os.Build;
import java.util.Arrays;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;

/** How reminders and the widget's redraws are handed to the alarm service. */
class AlarmsTest {
    final AlarmManager am = new AlarmManager();
    final PendingIntent fire = new PendingIntent("fire");
    final PendingIntent show = new PendingIntent("show");
    final Context ctx = new Context();

    AlarmsTest() {
        ctx.services.put(Context.ALARM_SERVICE, am);
    }

    @AfterEach
    void sdk() {
        Build.VERSION.SDK_INT = 35;
    }

    @Test
    void anExactReminderIsAnAlarmClockThatOpensTheApp() {
        // Doze lets an app's exact while-idle alarms ring only now and then; an alarm clock always.
        assertTrue(Compat.setAlarm(am, 5000, true, fire, show));
        assertEquals(Arrays.asList("clock 5000 fire shows show"), am.calls);
    }

    @Test
    void withoutTheRightTheBestInexactAlarm() {
        Compat.setAlarm(am, 5000, false, fire, show);
        assertEquals(Arrays.asList("inexact 0 5000 fire"), am.calls);
    }

    @Test
    void fallsBackToInexactWhenTheRightWasJustTaken() {
        am.refuseExact = true;
        assertEquals(false, Compat.setAlarm(am, 5000, true, fire, show));
        assertEquals(Arrays.asList("inexact 0 5000 fire"), am.calls);
    }

    @Test
    void onAndroid12AnInexactBackupStaysArmedBesideTheExactAlarm() {
        Build.VERSION.SDK_INT = 31;
        new AndroidReminders(ctx, null).arm(5000, true);
        assertEquals(Arrays.asList("clock 5000 com.kestrocalendar.app.REMINDER#1 shows activity#4",
                "inexact 0 5000 com.kestrocalendar.app.REMINDER#3"), am.calls);
    }

    @Test
    void laterVersionsKeepNoBackupAndDisarmingCancelsBoth() {
        new AndroidReminders(ctx, null).arm(5000, true);
        new AndroidReminders(ctx, null).disarm();
        assertEquals(Arrays.asList("clock 5000 com.kestrocalendar.app.REMINDER#1 shows activity#4",
                "cancel com.kestrocalendar.app.REMINDER#3", "cancel com.kestrocalendar.app.REMINDER#1",
                "cancel com.kestrocalendar.app.REMINDER#3"), am.calls);
    }

    @Test
    void theWidgetRedrawsWithinAMinuteOfItsTime() {
        // A plain set() may come hours late: after midnight "today" would still show yesterday.
        Compat.setRedraw(am, 5000, fire);
        assertEquals(Arrays.asList("window 1 5000+60000 fire"), am.calls);
    }
}
