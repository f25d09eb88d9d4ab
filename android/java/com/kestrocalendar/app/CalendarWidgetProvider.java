package com.kestrocalendar.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.view.View;
import android.widget.RemoteViews;
import com.kestrocalendar.host.WidgetFeed;
import java.util.TimeZone;

/**
 * The home-screen widget: draws the document the app saved, on its own at the times its rows begin
 * and end and at midnight, without starting the app. Taps open the app on a deep link.
 */
public final class CalendarWidgetProvider extends AppWidgetProvider {
    static final String ACTION_TICK = "com.kestrocalendar.app.WIDGET_TICK";
    static final String PREFS = "kc_widget";
    private static final int TICK_REQUEST = 7100;
    /** Rows beyond these no launcher cell shows; the rest is cut by the widget's height. */
    private static final int MAX_ROWS = 24;

    static SharedPreferences prefs(Context ctx) {
        return ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    static String document(Context ctx) {
        return prefs(ctx).getString(WidgetFeed.DATA_KEY, null);
    }

    static ComponentName component(Context ctx) {
        return new ComponentName(ctx, CalendarWidgetProvider.class);
    }

    @Override
    public void onUpdate(Context ctx, AppWidgetManager manager, int[] ids) {
        redrawAll(ctx);
    }

    @Override
    public void onReceive(Context ctx, Intent intent) {
        super.onReceive(ctx, intent);
        String action = intent == null ? null : intent.getAction();
        if (ACTION_TICK.equals(action) || Intent.ACTION_TIMEZONE_CHANGED.equals(action)
                || Intent.ACTION_TIME_CHANGED.equals(action)) {
            redrawAll(ctx);
        }
    }

    @Override
    public void onDisabled(Context ctx) {
        AlarmManager am = (AlarmManager) ctx.getSystemService(Context.ALARM_SERVICE);
        if (am != null) am.cancel(tick(ctx));
    }

    private static PendingIntent tick(Context ctx) {
        Intent i = new Intent(ctx, CalendarWidgetProvider.class).setAction(ACTION_TICK);
        return PendingIntent.getBroadcast(ctx, TICK_REQUEST, i,
                PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
    }

    private static PendingIntent open(Context ctx, String link, int request) {
        Intent i = new Intent(Intent.ACTION_VIEW, Uri.parse(link), ctx, MainActivity.class);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(ctx, request, i, PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
    }

    /** Draws every placed widget from the stored document and sets the next redraw. */
    static void redrawAll(Context ctx) {
        try {
            AppWidgetManager manager = AppWidgetManager.getInstance(ctx);
            int[] ids = manager.getAppWidgetIds(component(ctx));
            if (ids == null || ids.length == 0) return;
            long now = System.currentTimeMillis();
            String zone = TimeZone.getDefault().getID();
            WidgetFeed feed = WidgetFeed.read(document(ctx), now, zone);
            manager.updateAppWidget(ids, views(ctx, feed));
            AlarmManager am = (AlarmManager) ctx.getSystemService(Context.ALARM_SERVICE);
            // Not a wake-up: a sleeping screen shows no widget; the redraw happens when it wakes.
            if (am != null) am.set(AlarmManager.RTC, feed.nextRedraw(now, zone) + 1000, tick(ctx));
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.log("[widget] redraw failed: " + e);
        }
    }

    static RemoteViews views(Context ctx, WidgetFeed feed) {
        String pkg = ctx.getPackageName();
        RemoteViews root = new RemoteViews(pkg, R.layout.widget);
        root.setInt(R.id.widget_bg, "setImageAlpha", feed.backgroundAlpha);
        root.setInt(R.id.widget_border, "setImageAlpha", feed.borderAlpha);
        root.removeAllViews(R.id.widget_rows);
        int n = 0;
        for (WidgetFeed.Row r : feed.rows) {
            if (n >= MAX_ROWS) break;
            RemoteViews v;
            switch (r.kind) {
                case HEAD:
                    v = new RemoteViews(pkg, R.layout.widget_head);
                    v.setTextViewText(R.id.row_title, r.title);
                    v.setTextColor(R.id.row_title, feed.accent);
                    v.setTextViewText(R.id.row_time, r.time);
                    break;
                case TODAY:
                case UP:
                    v = eventRow(pkg, r);
                    break;
                case ADD:
                    v = new RemoteViews(pkg, R.layout.widget_line);
                    v.setTextViewText(R.id.row, r.title);
                    v.setTextColor(R.id.row, feed.accent);
                    break;
                default:
                    v = new RemoteViews(pkg, R.layout.widget_line);
                    v.setTextViewText(R.id.row, r.time.isEmpty() ? r.title : r.time + "  " + r.title);
                    break;
            }
            if (r.kind != WidgetFeed.Kind.GAP) v.setOnClickPendingIntent(R.id.row, open(ctx, r.link(), n));
            root.addView(R.id.widget_rows, v);
            n++;
        }
        return root;
    }

    private static RemoteViews eventRow(String pkg, WidgetFeed.Row r) {
        RemoteViews v = new RemoteViews(pkg, R.layout.widget_row);
        v.setTextViewText(R.id.row_day, r.day);
        v.setViewVisibility(R.id.row_day, r.day.isEmpty() ? View.GONE : View.VISIBLE);
        v.setTextViewText(R.id.row_time, r.time);
        v.setTextColor(R.id.row_time, r.timeColor);
        v.setInt(R.id.row_bar, "setColorFilter", r.marker != 0 ? r.marker : r.color);
        v.setInt(R.id.row_bar, "setImageAlpha", r.past ? 0x59 : 0xFF);
        v.setTextViewText(R.id.row_title, r.title);
        v.setTextColor(R.id.row_title, r.titleColor);
        v.setTextViewText(R.id.row_location, r.location);
        v.setViewVisibility(R.id.row_location, r.location.isEmpty() ? View.GONE : View.VISIBLE);
        v.setTextViewText(R.id.row_chips, r.chips);
        v.setViewVisibility(R.id.row_chips, r.chips.isEmpty() ? View.GONE : View.VISIBLE);
        v.setTextViewText(R.id.row_badge, r.badge);
        v.setTextColor(R.id.row_badge, r.color);
        v.setViewVisibility(R.id.row_badge, r.badge.isEmpty() ? View.GONE : View.VISIBLE);
        return v;
    }
}
