package com.kestrocalendar.app;

import android.Manifest;
import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.appwidget.AppWidgetManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.PersistableBundle;
import android.provider.CalendarContract;

/**
 * When the widget's document is made again without the app being opened: when the phone's
 * calendars change (a content trigger on the calendar provider, which fires once and is set again
 * each time), and on a refresh cycle for partner sessions and the cloud. Either runs the app's own
 * agenda code in a page without a window ({@link WidgetRefreshService}).
 */
final class WidgetJobs {
    private WidgetJobs() {}

    static final int CALENDAR_JOB = 7201;
    static final int CYCLE_JOB = 7202;
    static final String SERVICE = "com.kestrocalendar.app.WidgetRefreshService";
    static final String EXTRA_WHY = "why";
    static final String WHY_CALENDAR = "calendar";
    static final String WHY_CYCLE = "cycle";
    /** A burst of changes (a sync of many events) is one refresh: after 5 s of quiet, at most 1 min late. */
    static final long CALENDAR_QUIET_MS = 5000;
    static final long CALENDAR_MAX_DELAY_MS = 60000;
    static final long CYCLE_MS = 30L * 60 * 1000;

    static final String PROVIDER = "com.kestrocalendar.app.CalendarWidgetProvider";

    /** At least one of the app's widgets is on the home screen. */
    static boolean widgetPlaced(Context ctx) {
        int[] ids = AppWidgetManager.getInstance(ctx).getAppWidgetIds(new ComponentName(ctx.getPackageName(), PROVIDER));
        return ids != null && ids.length > 0;
    }

    private static JobScheduler scheduler(Context ctx) {
        return (JobScheduler) ctx.getSystemService(Context.JOB_SCHEDULER_SERVICE);
    }

    private static JobInfo.Builder job(Context ctx, int id, String why) {
        PersistableBundle extras = new PersistableBundle();
        extras.putString(EXTRA_WHY, why);
        return new JobInfo.Builder(id, new ComponentName(ctx.getPackageName(), SERVICE)).setExtras(extras);
    }

    /** Both, for a widget on the home screen. */
    static void schedule(Context ctx) {
        scheduleCalendar(ctx);
        scheduleCycle(ctx);
    }

    /** Watches the phone's calendars once more (only with the right to read them). */
    static void scheduleCalendar(Context ctx) {
        JobScheduler js = scheduler(ctx);
        if (js == null || ctx.checkSelfPermission(Manifest.permission.READ_CALENDAR) != PackageManager.PERMISSION_GRANTED) {
            return;
        }
        try {
            js.schedule(job(ctx, CALENDAR_JOB, WHY_CALENDAR)
                    .addTriggerContentUri(new JobInfo.TriggerContentUri(CalendarContract.CONTENT_URI,
                            JobInfo.TriggerContentUri.FLAG_NOTIFY_FOR_DESCENDANTS))
                    .setTriggerContentUpdateDelay(CALENDAR_QUIET_MS)
                    .setTriggerContentMaxDelay(CALENDAR_MAX_DELAY_MS)
                    .build());
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.log("[widget] calendar watch not set: " + e);
        }
    }

    /** The refresh cycle; left alone when it is already set, so its timer does not start over. */
    static void scheduleCycle(Context ctx) {
        JobScheduler js = scheduler(ctx);
        if (js == null) return;
        for (JobInfo j : js.getAllPendingJobs()) if (j.getId() == CYCLE_JOB) return;
        try {
            js.schedule(job(ctx, CYCLE_JOB, WHY_CYCLE)
                    .setPeriodic(CYCLE_MS)
                    .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
                    .setPersisted(true)
                    .build());
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.log("[widget] refresh cycle not set: " + e);
        }
    }

    /** The last widget left the home screen. */
    static void cancel(Context ctx) {
        JobScheduler js = scheduler(ctx);
        if (js == null) return;
        js.cancel(CALENDAR_JOB);
        js.cancel(CYCLE_JOB);
    }
}
