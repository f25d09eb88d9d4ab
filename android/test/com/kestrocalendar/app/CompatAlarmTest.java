package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;

import android.app.AlarmManager;
import android.app.PendingIntent;
import java.util.Arrays;
import org.junit.jupiter.api.Test;

/** How an alarm is handed to a fake alarm manager. */
class CompatAlarmTest {
    final AlarmManager am = new AlarmManager();
    final PendingIntent pi = new PendingIntent("fire");

    @Test
    void setsAnExactAlarmWhereAllowed() {
        Compat.setAlarm(am, 5000, true, pi);
        assertEquals(Arrays.asList("exact 0 5000 fire"), am.calls);
    }

    @Test
    void setsTheBestInexactAlarmOtherwise() {
        Compat.setAlarm(am, 5000, false, pi);
        assertEquals(Arrays.asList("inexact 0 5000 fire"), am.calls);
    }

    @Test
    void fallsBackToInexactWhenThePermissionWasJustTaken() {
        am.refuseExact = true;
        Compat.setAlarm(am, 5000, true, pi);
        assertEquals(Arrays.asList("inexact 0 5000 fire"), am.calls);
    }
}
