package android.app;

import java.util.ArrayList;
import java.util.List;

/** Test fake: records the alarms set; refuses exact ones as a revoked permission does. */
public class AlarmManager {
    public static final int RTC_WAKEUP = 0;
    public static final int RTC = 1;
    public final List<String> calls = new ArrayList<String>();
    public boolean refuseExact;

    /** Android 12's; found by the host's reflection as on a phone. */
    public boolean canScheduleExactAlarms() {
        return !refuseExact;
    }

    public static final class AlarmClockInfo {
        private final long trigger;
        private final PendingIntent show;

        public AlarmClockInfo(long triggerTime, PendingIntent showIntent) {
            this.trigger = triggerTime;
            this.show = showIntent;
        }

        public long getTriggerTime() {
            return trigger;
        }

        public PendingIntent getShowIntent() {
            return show;
        }
    }

    public void setAlarmClock(AlarmClockInfo info, PendingIntent operation) {
        if (refuseExact) throw new SecurityException("exact alarms not allowed");
        calls.add("clock " + info.getTriggerTime() + " " + operation.name + " shows " + info.getShowIntent().name);
    }

    public void setExactAndAllowWhileIdle(int type, long at, PendingIntent pi) {
        if (refuseExact) throw new SecurityException("exact alarms not allowed");
        calls.add("exact " + type + " " + at + " " + pi.name);
    }

    public void setAndAllowWhileIdle(int type, long at, PendingIntent pi) {
        calls.add("inexact " + type + " " + at + " " + pi.name);
    }

    public void setWindow(int type, long start, long length, PendingIntent pi) {
        calls.add("window " + type + " " + start + "+" + length + " " + pi.name);
    }

    public void set(int type, long at, PendingIntent pi) {
        calls.add("set " + type + " " + at + " " + pi.name);
    }

    public void cancel(PendingIntent pi) {
        calls.add("cancel " + pi.name);
    }
}
