package com.kestrocalendar.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.res.Configuration;
import android.content.res.Resources;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.widget.RemoteViews;
import com.kestrocalendar.host.WidgetFeed;
import com.kestrocalendar.host.WidgetInk;
import java.util.TimeZone;

/**
 * The home-screen widget: draws the document the app saved, on its own at the times its rows begin
 * and end and at midnight, without starting the app. Today's rows that fit stand above the
 * upcoming timeline, which scrolls (its rows come from {@link WidgetRowsService}). Taps open the app
 * on a deep link.
 */
public final class CalendarWidgetProvider extends AppWidgetProvider {
    static final String ACTION_TICK = "com.kestrocalendar.app.WIDGET_TICK";
    static final String PREFS = "kc_widget";
    private static final int TICK_REQUEST = 7100;
    private static final int TEMPLATE_REQUEST = 7101;
    private static final int LAUNCH_REQUEST = 7102;
    /** The provider info's smallest height, for a launcher that gives none. */
    private static final int DEFAULT_HEIGHT_DP = 110;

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
        // Follows the phone's calendars, the partner feeds and the cloud from now on.
        WidgetJobs.schedule(ctx);
    }

    @Override
    public void onEnabled(Context ctx) {
        WidgetJobs.schedule(ctx);
    }

    @Override
    public void onAppWidgetOptionsChanged(Context ctx, AppWidgetManager manager, int id, Bundle options) {
        // Resized: as many of today's rows as now fit.
        redrawAll(ctx);
    }

    /**
     * Every broadcast is handled on the host's own thread: drawing reads and parses the kept
     * document, which the main thread must not wait for.
     */
    @Override
    public void onReceive(final Context ctx, final Intent intent) {
        final PendingResult pending = goAsync();
        HostThreads.IO.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    CalendarWidgetProvider.super.onReceive(ctx, intent);
                    String action = intent == null ? null : intent.getAction();
                    if (ACTION_TICK.equals(action) || Intent.ACTION_TIMEZONE_CHANGED.equals(action)
                            || Intent.ACTION_TIME_CHANGED.equals(action)) {
                        redrawAll(ctx);
                    }
                } catch (RuntimeException e) {
                    AndroidLog.INSTANCE.log("[widget] broadcast failed: " + e);
                } finally {
                    pending.finish();
                }
            }
        });
    }

    @Override
    public void onDisabled(Context ctx) {
        AlarmManager am = (AlarmManager) ctx.getSystemService(Context.ALARM_SERVICE);
        if (am != null) am.cancel(tick(ctx));
        WidgetJobs.cancel(ctx);
    }

    private static PendingIntent tick(Context ctx) {
        return AndroidReminders.broadcast(
                ctx, new Intent(ctx, CalendarWidgetProvider.class).setAction(ACTION_TICK), TICK_REQUEST);
    }

    private static PendingIntent open(Context ctx, String link, int request) {
        Intent i = new Intent(Intent.ACTION_VIEW, Uri.parse(link), ctx, MainActivity.class);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(ctx, request, i, PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
    }

    /** The app as the launcher opens it, for the rest of today. */
    private static PendingIntent launch(Context ctx) {
        Intent i = new Intent(ctx, MainActivity.class).setAction(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(ctx, LAUNCH_REQUEST, i,
                PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
    }

    /** The timeline's tap: each row fills in its own link, so this one must stay mutable. */
    private static PendingIntent template(Context ctx) {
        Intent i = new Intent(Intent.ACTION_VIEW).setClass(ctx, MainActivity.class);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (Build.VERSION.SDK_INT >= 31) flags |= Compat.FLAG_MUTABLE;
        return PendingIntent.getActivity(ctx, TEMPLATE_REQUEST, i, flags);
    }

    /** The widget's height in dp; the smaller one (landscape), so today's rows are never cut. */
    private static int heightDp(AppWidgetManager manager, int id) {
        Bundle o = manager.getAppWidgetOptions(id);
        int h = o == null ? 0 : o.getInt(AppWidgetManager.OPTION_APPWIDGET_MIN_HEIGHT, 0);
        return h > 0 ? h : DEFAULT_HEIGHT_DP;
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
            for (int id : ids) manager.updateAppWidget(id, views(ctx, feed, id, heightDp(manager, id)));
            manager.notifyAppWidgetViewDataChanged(ids, R.id.widget_list);
            AlarmManager am = (AlarmManager) ctx.getSystemService(Context.ALARM_SERVICE);
            // Within a minute of a row's time or of midnight, so "today" never shows yesterday; not a
            // wake-up: a sleeping screen shows no widget, and the redraw happens as it wakes.
            if (am != null) Compat.setRedraw(am, feed.nextRedraw(now, zone) + 1000, tick(ctx));
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.log("[widget] redraw failed: " + e);
        }
    }

    static RemoteViews views(Context ctx, WidgetFeed feed, int id, int heightDp) {
        String pkg = ctx.getPackageName();
        RemoteViews root = new RemoteViews(pkg, R.layout.widget);
        root.setInt(R.id.widget_bg, "setImageAlpha", feed.backgroundAlpha);
        root.setInt(R.id.widget_border, "setImageAlpha", feed.borderAlpha);
        root.removeAllViews(R.id.widget_rows);
        int n = 0;
        for (WidgetFeed.Row r : feed.top(WidgetFeed.todayFit(heightDp))) {
            RemoteViews v;
            switch (r.kind) {
                case HEAD:
                    v = new RemoteViews(pkg, R.layout.widget_head);
                    v.setTextViewText(R.id.row_title, r.title);
                    textColor(v, R.id.row_title, feed.accent);
                    v.setTextViewText(R.id.row_time, r.time);
                    break;
                case TODAY:
                    v = eventRow(pkg, R.layout.widget_row, r);
                    break;
                case ADD:
                case MORE:
                    v = new RemoteViews(pkg, R.layout.widget_line);
                    v.setTextViewText(R.id.row, r.title);
                    textColor(v, R.id.row, feed.accent);
                    break;
                default:
                    v = line(pkg, r);
                    break;
            }
            if (r.kind == WidgetFeed.Kind.MORE) v.setOnClickPendingIntent(R.id.row, launch(ctx));
            else if (!r.link().isEmpty()) v.setOnClickPendingIntent(R.id.row, open(ctx, r.link(), n));
            root.addView(R.id.widget_rows, v);
            n++;
        }
        Intent rows = new Intent(ctx, WidgetRowsService.class).putExtra(AppWidgetManager.EXTRA_APPWIDGET_ID, id);
        // One adapter per widget: the launcher tells them apart by the intent's data.
        rows.setData(Uri.parse(rows.toUri(Intent.URI_INTENT_SCHEME)));
        root.setRemoteAdapter(R.id.widget_list, rows);
        root.setPendingIntentTemplate(R.id.widget_list, template(ctx));
        return root;
    }

    /**
     * A text colour of the document, in its day and night forms: the widget follows the phone's
     * dark mode (by itself from Android 12, else as it is when the widget is drawn).
     */
    static void textColor(RemoteViews v, int id, int colour) {
        int day = WidgetInk.day(colour);
        int night = WidgetInk.night(colour);
        if (Compat.setColorInt(v, id, "setTextColor", day, night)) return;
        int mode = Resources.getSystem().getConfiguration().uiMode & Configuration.UI_MODE_NIGHT_MASK;
        v.setTextColor(id, mode == Configuration.UI_MODE_NIGHT_NO ? day : night);
    }

    /** A gap or foot line of the timeline. */
    static RemoteViews line(String pkg, WidgetFeed.Row r) {
        RemoteViews v = new RemoteViews(pkg, R.layout.widget_line);
        v.setTextViewText(R.id.row, r.time.isEmpty() ? r.title : r.time + "  " + r.title);
        return v;
    }

    /** One timeline row, with its day head when it is the day's first. */
    static RemoteViews timelineRow(String pkg, WidgetFeed.Row r) {
        if (r.kind != WidgetFeed.Kind.UP) return line(pkg, r);
        RemoteViews v = eventRow(pkg, R.layout.widget_item, r);
        boolean head = !r.dayHead.isEmpty() || !r.rail.isEmpty();
        v.setViewVisibility(R.id.row_head, head ? View.VISIBLE : View.GONE);
        v.setTextViewText(R.id.row_dayhead, r.dayHead);
        v.setTextViewText(R.id.row_rail, r.rail);
        return v;
    }

    private static RemoteViews eventRow(String pkg, int layout, WidgetFeed.Row r) {
        RemoteViews v = new RemoteViews(pkg, layout);
        v.setTextViewText(R.id.row_day, r.day);
        v.setViewVisibility(R.id.row_day, r.day.isEmpty() ? View.GONE : View.VISIBLE);
        v.setTextViewText(R.id.row_time, r.time);
        textColor(v, R.id.row_time, r.timeColor);
        v.setInt(R.id.row_bar, "setColorFilter", r.marker != 0 ? r.marker : r.color);
        v.setInt(R.id.row_bar, "setImageAlpha", r.past ? 0x59 : 0xFF);
        v.setTextViewText(R.id.row_title, r.title);
        textColor(v, R.id.row_title, r.titleColor);
        v.setTextViewText(R.id.row_location, r.location);
        v.setViewVisibility(R.id.row_location, r.location.isEmpty() ? View.GONE : View.VISIBLE);
        v.setTextViewText(R.id.row_chips, r.chips);
        v.setViewVisibility(R.id.row_chips, r.chips.isEmpty() ? View.GONE : View.VISIBLE);
        v.setTextViewText(R.id.row_badge, r.badge);
        textColor(v, R.id.row_badge, r.color);
        v.setViewVisibility(R.id.row_badge, r.badge.isEmpty() ? View.GONE : View.VISIBLE);
        return v;
    }
}
