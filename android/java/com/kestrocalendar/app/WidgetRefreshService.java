package com.kestrocalendar.app;

import android.app.job.JobParameters;
import android.app.job.JobService;
import android.os.PersistableBundle;

/**
 * The widget's refresh without the app: a page without a window runs the app's own agenda code
 * (the phone's calendars, the partner feeds and, on the cycle, the cloud) and saves the widget's
 * document, then the widget draws it. Nothing runs while the app is in front: its own page is live.
 */
public final class WidgetRefreshService extends JobService {
    private BackgroundPage page;

    @Override
    public boolean onStartJob(final JobParameters params) {
        PersistableBundle extras = params.getExtras();
        String why = extras == null ? null : extras.getString(WidgetJobs.EXTRA_WHY);
        // A content trigger fires once: the next change is watched for from now on.
        if (WidgetJobs.WHY_CALENDAR.equals(why)) WidgetJobs.scheduleCalendar(this);
        if (!WidgetJobs.widgetPlaced(this)) {
            WidgetJobs.cancel(this);
            return false;
        }
        if (HostSession.inFront()) return false;
        page = BackgroundPage.start(getApplicationContext(), WidgetJobs.WHY_CYCLE.equals(why) ? why : WidgetJobs.WHY_CALENDAR,
                new Runnable() {
                    @Override
                    public void run() {
                        page = null;
                        jobFinished(params, false);
                    }
                });
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        BackgroundPage p = page;
        page = null;
        if (p != null) p.stop();
        // Asked to stop early (the conditions went): run again later.
        return true;
    }
}
