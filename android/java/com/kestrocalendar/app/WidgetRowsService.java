package com.kestrocalendar.app;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.widget.RemoteViews;
import android.widget.RemoteViewsService;
import com.kestrocalendar.host.WidgetFeed;
import java.util.ArrayList;
import java.util.List;
import java.util.TimeZone;

/**
 * The widget's scrolling timeline: its rows from the stored document, read afresh whenever the
 * provider says the data changed. Each tappable row fills its link into the provider's template.
 */
public final class WidgetRowsService extends RemoteViewsService {
    @Override
    public RemoteViewsFactory onGetViewFactory(Intent intent) {
        return new Rows(getApplicationContext());
    }

    static final class Rows implements RemoteViewsFactory {
        private final Context ctx;
        private List<WidgetFeed.Row> rows = new ArrayList<WidgetFeed.Row>();

        Rows(Context ctx) {
            this.ctx = ctx;
        }

        @Override
        public void onCreate() {}

        @Override
        public void onDataSetChanged() {
            try {
                String zone = TimeZone.getDefault().getID();
                rows = WidgetFeed.read(CalendarWidgetProvider.document(ctx), System.currentTimeMillis(), zone).timeline();
            } catch (RuntimeException e) {
                AndroidLog.INSTANCE.log("[widget] timeline failed: " + e);
                rows = new ArrayList<WidgetFeed.Row>();
            }
        }

        @Override
        public void onDestroy() {
            rows = new ArrayList<WidgetFeed.Row>();
        }

        @Override
        public int getCount() {
            return rows.size();
        }

        @Override
        public RemoteViews getViewAt(int position) {
            if (position < 0 || position >= rows.size()) return null;
            WidgetFeed.Row r = rows.get(position);
            RemoteViews v = CalendarWidgetProvider.timelineRow(ctx.getPackageName(), r);
            String link = r.link();
            if (!link.isEmpty()) v.setOnClickFillInIntent(R.id.row, new Intent().setData(Uri.parse(link)));
            return v;
        }

        @Override
        public RemoteViews getLoadingView() {
            return null;
        }

        @Override
        public int getViewTypeCount() {
            // The event item and the plain line.
            return 2;
        }

        @Override
        public long getItemId(int position) {
            return position;
        }

        @Override
        public boolean hasStableIds() {
            return false;
        }
    }
}
