package com.kestrocalendar.app;

import android.appwidget.AppWidgetManager;
import android.content.Context;
import android.os.Build;
import com.kestrocalendar.host.AppChannel;
import java.lang.reflect.Method;

/** The launcher's side of the widget for "kc/app": its document, redraws and the pin request. */
final class AndroidWidget implements AppChannel.WidgetHost {
    private final Context ctx;

    AndroidWidget(Context ctx) {
        this.ctx = ctx.getApplicationContext() != null ? ctx.getApplicationContext() : ctx;
    }

    @Override
    public boolean canPin() {
        if (Build.VERSION.SDK_INT < 26) return false;
        try {
            Method m = AppWidgetManager.class.getMethod("isRequestPinAppWidgetSupported");
            return Boolean.TRUE.equals(m.invoke(AppWidgetManager.getInstance(ctx)));
        } catch (Exception e) {
            return false;
        }
    }

    @Override
    public boolean placed() {
        return isPlaced(ctx);
    }

    static boolean isPlaced(Context ctx) {
        return WidgetJobs.widgetPlaced(ctx);
    }

    @Override
    public boolean requestPin() {
        if (Build.VERSION.SDK_INT < 26) return false;
        try {
            Method m = AppWidgetManager.class.getMethod("requestPinAppWidget", android.content.ComponentName.class,
                    android.os.Bundle.class, android.app.PendingIntent.class);
            return Boolean.TRUE.equals(m.invoke(AppWidgetManager.getInstance(ctx),
                    CalendarWidgetProvider.component(ctx), null, null));
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[widget] pin request failed: " + e);
            return false;
        }
    }

    @Override
    public void save(String id, String value) {
        // Written at once: the widget may redraw from it before a lazy write lands.
        CalendarWidgetProvider.prefs(ctx).edit().putString(id, value).commit();
    }

    @Override
    public void redraw() {
        CalendarWidgetProvider.redrawAll(ctx);
    }

    @Override
    public void scheduleBackground() {
        if (isPlaced(ctx)) WidgetJobs.schedule(ctx);
    }
}
