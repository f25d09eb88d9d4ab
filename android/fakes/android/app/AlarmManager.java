package android.app;

import java.util.ArrayList;
import java.util.List;

/** Test fake: records the alarms set; can refuse exact ones as a revoked permission does. */
public class AlarmManager {
    public static final int RTC_WAKEUP = 0;
    public final List<String> calls = new ArrayList<String>();
    public boolean refuseExact;

    public void setExactAndAllowWhileIdle(int type, long at, PendingIntent pi) {
        if (refuseExact) throw new SecurityException("exact alarms not allowed");
        calls.add("exact " + type + " " + at + " " + pi.name);
    }

    public void setAndAllowWhileIdle(int type, long at, PendingIntent pi) {
        calls.add("inexact " + type + " " + at + " " + pi.name);
    }

    public void cancel(PendingIntent pi) {
        calls.add("cancel " + pi.name);
    }
}
