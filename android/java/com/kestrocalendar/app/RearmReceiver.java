package com.kestrocalendar.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * After a reboot, a clock or time-zone change, an update of the app or a change of the exact-alarm
 * permission, the system has dropped or misplaced our alarm: arm it again from the stored lists.
 * The stored lists are read on the host's own thread, not the main one.
 */
public final class RearmReceiver extends BroadcastReceiver {
    static final String[] ACTIONS = {
        Intent.ACTION_BOOT_COMPLETED,
        Intent.ACTION_TIME_CHANGED,
        Intent.ACTION_TIMEZONE_CHANGED,
        Intent.ACTION_MY_PACKAGE_REPLACED,
        "android.app.action.SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED",
    };

    static boolean handles(String action) {
        for (String a : ACTIONS) if (a.equals(action)) return true;
        return false;
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        // Exported for the system's broadcasts; anything else sent here is ignored.
        if (intent == null || !handles(intent.getAction())) return;
        final PendingResult pending = goAsync();
        final Context ctx = context.getApplicationContext() != null ? context.getApplicationContext() : context;
        HostThreads.IO.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    Host.reminders(ctx, null).wake();
                } catch (RuntimeException e) {
                    AndroidLog.INSTANCE.log("[reminders] re-arm failed: " + e);
                }
                try {
                    // The watch on the phone's calendars does not outlive a restart; the cycle does.
                    if (WidgetJobs.widgetPlaced(ctx)) WidgetJobs.schedule(ctx);
                } catch (RuntimeException e) {
                    AndroidLog.INSTANCE.log("[widget] refreshes not set again: " + e);
                } finally {
                    pending.finish();
                }
            }
        });
    }
}
