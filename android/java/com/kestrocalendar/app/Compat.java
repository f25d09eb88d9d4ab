package com.kestrocalendar.app;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import java.lang.reflect.Method;

/**
 * The few calls newer than the API-23 library we compile against, made by reflection behind a
 * version check. Each falls back to the older behaviour when the call is not there.
 */
final class Compat {
    private Compat() {}

    static final int IMPORTANCE_HIGH = 4;
    static final int IMPORTANCE_DEFAULT = 3;
    static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    static final String ACTION_REQUEST_SCHEDULE_EXACT_ALARM = "android.settings.REQUEST_SCHEDULE_EXACT_ALARM";
    static final int FLAG_IMMUTABLE = 0x04000000;
    /** Android 12+ wants it said; a fill-in template must be mutable to take each row's link. */
    static final int FLAG_MUTABLE = 0x02000000;

    /** Exact and allowed while idle where permitted; else the best inexact alarm, which also wakes. */
    static void setAlarm(AlarmManager am, long at, boolean exact, android.app.PendingIntent pi) {
        if (exact) {
            try {
                am.setExactAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, pi);
                return;
            } catch (SecurityException e) {
                // The permission was taken back between the check and the call.
                AndroidLog.INSTANCE.log("[reminders] exact alarm refused, set inexact");
            }
        }
        am.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, pi);
    }

    /** Whether exact alarms may be set (Android 12+ asks the user; before, always). */
    static boolean canScheduleExactAlarms(AlarmManager am) {
        if (Build.VERSION.SDK_INT < 31) return true;
        try {
            Method m = AlarmManager.class.getMethod("canScheduleExactAlarms");
            return Boolean.TRUE.equals(m.invoke(am));
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[reminders] canScheduleExactAlarms: " + e);
            return false;
        }
    }

    /** Notification channels exist from Android 8; reminders make theirs silent and play the sound themselves. */
    static void createSilentChannel(NotificationManager nm, String id, String name, int importance) {
        if (Build.VERSION.SDK_INT < 26) return;
        try {
            Class<?> cls = Class.forName("android.app.NotificationChannel");
            Object ch = cls.getConstructor(String.class, CharSequence.class, int.class).newInstance(id, name, importance);
            cls.getMethod("setSound", android.net.Uri.class, android.media.AudioAttributes.class).invoke(ch, null, null);
            cls.getMethod("enableVibration", boolean.class).invoke(ch, true);
            NotificationManager.class.getMethod("createNotificationChannel", cls).invoke(nm, ch);
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[reminders] channel " + id + ": " + e);
        }
    }

    static void setChannelId(Notification.Builder b, String id) {
        if (Build.VERSION.SDK_INT < 26) return;
        try {
            Notification.Builder.class.getMethod("setChannelId", String.class).invoke(b, id);
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[reminders] setChannelId: " + e);
        }
    }

    /** False when the user turned the app's notifications off (Android 7+); true when it cannot tell. */
    static boolean notificationsEnabled(NotificationManager nm) {
        try {
            Method m = NotificationManager.class.getMethod("areNotificationsEnabled");
            return !Boolean.FALSE.equals(m.invoke(nm));
        } catch (Exception e) {
            return true;
        }
    }

    /** The camera cutout's safe insets (left, top, right, bottom; Android 9+), zeros where there is none. */
    static int[] cutoutInsets(android.view.WindowInsets insets) {
        int[] out = new int[4];
        if (Build.VERSION.SDK_INT < 28) return out;
        try {
            Object cutout = android.view.WindowInsets.class.getMethod("getDisplayCutout").invoke(insets);
            if (cutout == null) return out;
            String[] sides = {"getSafeInsetLeft", "getSafeInsetTop", "getSafeInsetRight", "getSafeInsetBottom"};
            for (int i = 0; i < 4; i++) out[i] = (Integer) cutout.getClass().getMethod(sides[i]).invoke(cutout);
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[host] cutout insets: " + e);
        }
        return out;
    }

    /** Android 13+ asks the user before an app may post notifications. */
    static boolean needsNotificationPermission(Context ctx) {
        return Build.VERSION.SDK_INT >= 33
                && ctx.checkSelfPermission(POST_NOTIFICATIONS) != android.content.pm.PackageManager.PERMISSION_GRANTED;
    }

    /**
     * A colour a launcher switches with the phone's dark mode by itself (Android 12+); false where
     * it cannot, and the caller sets the colour of the moment.
     */
    static boolean setColorInt(android.widget.RemoteViews v, int id, String method, int day, int night) {
        if (Build.VERSION.SDK_INT < 31) return false;
        try {
            android.widget.RemoteViews.class.getMethod("setColorInt", int.class, String.class, int.class, int.class)
                    .invoke(v, id, method, day, night);
            return true;
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[widget] setColorInt: " + e);
            return false;
        }
    }
}
