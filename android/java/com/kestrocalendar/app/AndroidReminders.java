package com.kestrocalendar.app;

import android.app.AlarmManager;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import com.kestrocalendar.host.AlarmPlan;
import com.kestrocalendar.host.Later;
import com.kestrocalendar.host.PermissionQueue;
import com.kestrocalendar.host.Reminder;
import com.kestrocalendar.host.ReminderActions;
import com.kestrocalendar.host.RemindersChannel;

/** Alarms and notifications for "kc/reminders": one alarm for the earliest reminder, re-armed as they fire. */
final class AndroidReminders implements RemindersChannel.Platform {
    /** Asks the user for the notification permission; only a screen can. */
    interface Asker {
        void askNotifications(PermissionQueue.Answer answer);

        /** True when the system would show its dialog once more (the user denied it only once). */
        boolean systemWouldAsk();
    }

    static final String ACTION_FIRE = "com.kestrocalendar.app.REMINDER";
    static final int REQUEST_FIRE = 1;
    static final int REQUEST_BACKUP = 3;
    static final int REQUEST_SHOW = 4;

    private final Context ctx;
    private final Asker asker;

    AndroidReminders(Context ctx, Asker asker) {
        this.ctx = ctx;
        this.asker = asker;
    }

    private AlarmManager alarms() {
        return (AlarmManager) ctx.getSystemService(Context.ALARM_SERVICE);
    }

    private PendingIntent fireIntent(int request) {
        return broadcast(ctx, new Intent(ctx, AlarmReceiver.class).setAction(ACTION_FIRE), request);
    }

    /** What the system's next-alarm entry opens: the app. */
    static PendingIntent showIntent(Context ctx) {
        Intent i = new Intent(Intent.ACTION_MAIN).setClassName(ctx, Host.SCREEN).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(ctx, REQUEST_SHOW, i, PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
    }

    /** A broadcast the alarm service sends later: one per request code, the newest extras kept. */
    static PendingIntent broadcast(Context ctx, Intent i, int request) {
        return PendingIntent.getBroadcast(ctx, request, i, PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
    }

    /** Exact where the system lets this app set exact alarms, else the best inexact one. */
    static boolean exact(AlarmManager am) {
        return AlarmPlan.useExact(Build.VERSION.SDK_INT, Compat.canScheduleExactAlarms(am));
    }

    @Override
    public long now() {
        return System.currentTimeMillis();
    }

    @Override
    public void arm(long at, boolean exact) {
        AlarmManager am = alarms();
        if (am == null) return;
        boolean isExact = Compat.setAlarm(am, at, exact, fireIntent(REQUEST_FIRE), showIntent(ctx));
        if (isExact && AlarmPlan.keepInexactBackup(Build.VERSION.SDK_INT)) {
            am.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, fireIntent(REQUEST_BACKUP));
        } else {
            am.cancel(fireIntent(REQUEST_BACKUP));
        }
    }

    @Override
    public void disarm() {
        AlarmManager am = alarms();
        if (am == null) return;
        am.cancel(fireIntent(REQUEST_FIRE));
        am.cancel(fireIntent(REQUEST_BACKUP));
    }

    @Override
    public boolean exactAllowed() {
        AlarmManager am = alarms();
        return am != null && exact(am);
    }

    @Override
    public boolean openExactSettings() {
        if (Build.VERSION.SDK_INT < 31) return false;
        try {
            Intent i = new Intent(Compat.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, Uri.parse("package:" + ctx.getPackageName()));
            i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            ctx.startActivity(i);
            return true;
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.log("[reminders] exact alarm settings: " + e);
            return false;
        }
    }

    @Override
    public void show(Reminder r, ReminderActions actions) {
        Notifier.show(ctx, r, r.notificationId(), actions);
    }

    private android.content.SharedPreferences prefs() {
        return ctx.getSharedPreferences(Host.PREFS, Context.MODE_PRIVATE);
    }

    /** Asks, and notes that the user was asked only once the user has really answered. */
    private void ask(final Later later) {
        asker.askNotifications(new PermissionQueue.Answer() {
            @Override
            public void result(boolean granted, boolean answered) {
                if (answered) prefs().edit().putBoolean(Host.KEY_ASKED_NOTIFICATIONS, true).apply();
                if (later != null) later.resolve(answered);
            }
        });
    }

    @Override
    public void askNotificationsOnce() {
        if (asker == null || !Compat.needsNotificationPermission(ctx)) return;
        if (prefs().getBoolean(Host.KEY_ASKED_NOTIFICATIONS, false)) return;
        ask(null);
    }

    @Override
    public boolean notificationsAllowed(String channelId) {
        if (Compat.needsNotificationPermission(ctx)) return false;
        NotificationManager nm = (NotificationManager) ctx.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm == null) return true;
        return Compat.notificationsEnabled(nm) && !Compat.channelBlocked(nm, channelId);
    }

    /**
     * Where Android still shows its dialog (Android 13+, not asked yet or denied only once) the user
     * is asked in place; otherwise the app's notification settings open.
     */
    @Override
    public void openNotificationSettings(Later later) {
        boolean asked = prefs().getBoolean(Host.KEY_ASKED_NOTIFICATIONS, false);
        if (asker != null && Compat.needsNotificationPermission(ctx) && (!asked || asker.systemWouldAsk())) {
            ask(later);
            return;
        }
        later.resolve(Compat.openNotificationSettings(ctx));
    }
}
