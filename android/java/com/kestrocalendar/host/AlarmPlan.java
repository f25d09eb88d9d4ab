package com.kestrocalendar.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * What to do with the stored reminders at a moment: which to show now, which came too late to be
 * worth showing (the phone was off), and the one alarm to arm for the rest.
 */
public final class AlarmPlan {
    /** A reminder found overdue (after a reboot, a late inexact alarm) still shows within this. */
    public static final long LATE_GRACE_MS = 15L * 60 * 1000;

    public final List<Reminder> due;
    public final List<Reminder> missed;
    public final List<Reminder> rest;

    private AlarmPlan(List<Reminder> due, List<Reminder> missed, List<Reminder> rest) {
        this.due = Collections.unmodifiableList(due);
        this.missed = Collections.unmodifiableList(missed);
        this.rest = Collections.unmodifiableList(rest);
    }

    /** `stored` is earliest first, as {@link ReminderList} keeps it. */
    public static AlarmPlan at(List<Reminder> stored, long now) {
        List<Reminder> due = new ArrayList<Reminder>();
        List<Reminder> missed = new ArrayList<Reminder>();
        List<Reminder> rest = new ArrayList<Reminder>();
        for (Reminder r : stored) {
            if (r.at > now) rest.add(r);
            else if (now - r.at <= LATE_GRACE_MS) due.add(r);
            else missed.add(r);
        }
        return new AlarmPlan(due, missed, rest);
    }

    /** When the one alarm should go off, or -1 for none. */
    public long nextAlarmAt() {
        return rest.isEmpty() ? -1 : rest.get(0).at;
    }

    /**
     * Android 12 and 12L cancel an app's exact alarms when the user takes the right back, and tell
     * nobody: there an inexact alarm for the same time stays armed beside the exact one.
     */
    public static boolean keepInexactBackup(int sdk) {
        return sdk == 31 || sdk == 32;
    }

    /** Exact alarms where the system lets us; the best inexact one where it does not. */
    public static boolean useExact(int sdk, boolean canScheduleExact) {
        return sdk < 31 || canScheduleExact;
    }
}
