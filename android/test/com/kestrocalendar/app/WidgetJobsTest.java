package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.Manifest;
import android.app.AlarmManager;
import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.appwidget.AppWidgetManager;
import android.content.Context;
import android.content.Intent;
import java.util.Arrays;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;

/** When the widget's document is made again without the app, against a job scheduler with the platform's rules. */
class WidgetJobsTest {
    final JobScheduler js = new JobScheduler();
    final Context ctx = new Context();

    WidgetJobsTest() {
        ctx.services.put(Context.JOB_SCHEDULER_SERVICE, js);
        ctx.services.put(Context.ALARM_SERVICE, new AlarmManager());
        ctx.granted.add(Manifest.permission.READ_CALENDAR);
    }

    @AfterEach
    void noWidget() {
        AppWidgetManager.placed = 0;
    }

    @Test
    void watchesThePhonesCalendarsAndRefreshesOnACycle() {
        WidgetJobs.schedule(ctx);
        JobInfo calendar = js.jobs.get(WidgetJobs.CALENDAR_JOB);
        assertEquals(Arrays.asList("content://com.android.calendar and below"), calendar.triggers);
        assertEquals(WidgetJobs.SERVICE, calendar.service);
        assertEquals("calendar", calendar.extras.getString(WidgetJobs.EXTRA_WHY));
        assertTrue(calendar.maxDelayMs <= 60000, "a change shows within a minute");
        JobInfo cycle = js.jobs.get(WidgetJobs.CYCLE_JOB);
        assertEquals(30 * 60000L, cycle.periodMs);
        assertTrue(cycle.persisted, "the cycle outlives a restart");
        assertEquals(JobInfo.NETWORK_TYPE_ANY, cycle.network);
    }

    @Test
    void leavesARunningCycleAloneSoItsTimerDoesNotStartOver() {
        WidgetJobs.schedule(ctx);
        JobInfo first = js.jobs.get(WidgetJobs.CYCLE_JOB);
        WidgetJobs.schedule(ctx);
        assertTrue(first == js.jobs.get(WidgetJobs.CYCLE_JOB));
    }

    @Test
    void withoutTheCalendarRightOnlyTheCycle() {
        ctx.granted.clear();
        WidgetJobs.schedule(ctx);
        assertEquals(Arrays.asList(WidgetJobs.CYCLE_JOB), Arrays.asList(js.jobs.keySet().toArray()));
    }

    @Test
    void aRestartSetsTheCalendarWatchAgainWhereAWidgetIsPlaced() throws Exception {
        AppWidgetManager.placed = 1;
        RearmReceiver r = new RearmReceiver();
        r.onReceive(ctx, new Intent(Intent.ACTION_BOOT_COMPLETED));
        assertTrue(r.lastResult.await(5000));
        assertTrue(js.jobs.containsKey(WidgetJobs.CALENDAR_JOB));

        WidgetJobs.cancel(ctx);
        assertTrue(js.jobs.isEmpty());
    }
}
