package com.kestrocalendar.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import com.kestrocalendar.host.AlarmPlan;
import com.kestrocalendar.host.Reminder;
import com.kestrocalendar.host.RemindersChannel;

/** Alarms and notifications for "kc/reminders": one alarm for the earliest reminder, re-armed as they fire. */
final class AndroidReminders implements RemindersChannel.Platform {
    /** Asks the user for the notification permission; only the activity can. */
    interface Asker {
        void askNotifications();
    }

    static final String ACTION_FIRE = "com.kestrocalendar.app.REMINDER";
    static final int REQUEST_FIRE = 1;

    private final Context ctx;
    private final Asker asker;

    AndroidReminders(Context ctx, Asker asker) {
        this.ctx = ctx;
        this.asker = asker;
    }

    private AlarmManager alarms() {
        return (AlarmManager) ctx.getSystemService(Context.ALARM_SERVICE);
    }

    private PendingIntent fireIntent() {
        return broadcast(ctx, new Intent(ctx, AlarmReceiver.class).setAction(ACTION_FIRE), REQUEST_FIRE);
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
        Compat.setAlarm(am, at, exact, fireIntent());
    }

    @Override
    public void disarm() {
        AlarmManager am = alarms();
        if (am != null) am.cancel(fireIntent());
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
    public void show(Reminder r) {
        Notifier.show(ctx, r, r.notificationId());
    }

    @Override
    public void askNotificationsOnce() {
        if (asker == null || !Compat.needsNotificationPermission(ctx)) return;
        android.content.SharedPreferences prefs = ctx.getSharedPreferences(Host.PREFS, Context.MODE_PRIVATE);
        if (prefs.getBoolean(Host.KEY_ASKED_NOTIFICATIONS, false)) return;
        prefs.edit().putBoolean(Host.KEY_ASKED_NOTIFICATIONS, true).apply();
        asker.askNotifications();
    }
}
