package com.kestrocalendar.app;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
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

    /**
     * An alarm clock where exact alarms are allowed: exempt from Doze's limits on alarms while idle,
     * so two reminders minutes apart both ring on time; `show` is what the system's next-alarm entry
     * opens. Else (or when the right was taken back a moment ago) the best inexact alarm, which also
     * wakes the phone. True when the alarm is exact.
     */
    static boolean setAlarm(AlarmManager am, long at, boolean exact, PendingIntent fire, PendingIntent show) {
        if (exact) {
            try {
                am.setAlarmClock(new AlarmManager.AlarmClockInfo(at, show), fire);
                return true;
            } catch (SecurityException e) {
                AndroidLog.INSTANCE.log("[reminders] exact alarm refused, set inexact");
            }
        }
        am.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, fire);
        return false;
    }

    /** The widget's next redraw: within a minute of its time, without waking a sleeping phone. */
    static final long REDRAW_WINDOW_MS = 60000;

    static void setRedraw(AlarmManager am, long at, PendingIntent pi) {
        am.setWindow(AlarmManager.RTC, at, REDRAW_WINDOW_MS, pi);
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

    /** Whether the system would show the permission dialog again rather than refuse at once. */
    static boolean shouldShowRationale(android.app.Activity a, String permission) {
        return a.shouldShowRequestPermissionRationale(permission);
    }

    /** True when the user blocked this one notification channel (Android 8+). */
    static boolean channelBlocked(NotificationManager nm, String channelId) {
        if (Build.VERSION.SDK_INT < 26 || channelId == null) return false;
        try {
            Object ch = NotificationManager.class.getMethod("getNotificationChannel", String.class).invoke(nm, channelId);
            if (ch == null) return false;
            Object importance = ch.getClass().getMethod("getImportance").invoke(ch);
            return Integer.valueOf(0).equals(importance);
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[reminders] channel state: " + e);
            return false;
        }
    }

    static final String ACTION_APP_NOTIFICATION_SETTINGS = "android.settings.APP_NOTIFICATION_SETTINGS";
    static final String EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";

    /** The app's own notification settings; its details page where a phone has none. */
    static boolean openNotificationSettings(Context ctx) {
        Intent i = new Intent(ACTION_APP_NOTIFICATION_SETTINGS)
                .putExtra(EXTRA_APP_PACKAGE, ctx.getPackageName())
                // Android 7 reads these two.
                .putExtra("app_package", ctx.getPackageName())
                .putExtra("app_uid", ctx.getApplicationInfo().uid)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            ctx.startActivity(i);
            return true;
        } catch (RuntimeException e) {
            try {
                ctx.startActivity(new Intent(android.provider.Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                        android.net.Uri.parse("package:" + ctx.getPackageName())).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
                return true;
            } catch (RuntimeException again) {
                AndroidLog.INSTANCE.log("[reminders] no notification settings: " + again);
                return false;
            }
        }
    }

    /**
     * Android 10+ lays a scrim over a transparent navigation bar for contrast; the app draws its own
     * dark wall there, which the scrim would only grey.
     */
    static void noBarScrims(android.view.Window w) {
        if (Build.VERSION.SDK_INT < 29) return;
        try {
            android.view.Window.class.getMethod("setNavigationBarContrastEnforced", boolean.class).invoke(w, false);
            android.view.Window.class.getMethod("setStatusBarContrastEnforced", boolean.class).invoke(w, false);
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[host] bar scrims: " + e);
        }
    }

    /** The package of the phone's web view, for its store page (Android 8+ says; before, Google's). */
    static String webViewPackage() {
        if (Build.VERSION.SDK_INT >= 26) {
            try {
                Object info = android.webkit.WebView.class.getMethod("getCurrentWebViewPackage").invoke(null);
                if (info instanceof android.content.pm.PackageInfo) return ((android.content.pm.PackageInfo) info).packageName;
            } catch (Exception e) {
                AndroidLog.INSTANCE.log("[host] web view package: " + e);
            }
        }
        return "com.google.android.webview";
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
