package com.kestrocalendar.host;

import org.json.JSONObject;

/** "kc/sys": the phone's first day of the week and its 24-hour clock setting. */
public final class SysChannel implements Channel {
    public static final String NAME = "kc/sys";

    public interface Platform {
        /** As java.util.Calendar counts: 1 = Sunday … 7 = Saturday. */
        int calendarFirstDayOfWeek();

        boolean is24Hour();
    }

    private final Platform platform;

    public SysChannel(Platform platform) {
        this.platform = platform;
    }

    @Override
    public String name() {
        return NAME;
    }

    /** Calendar's 1 (Sunday) … 7 (Saturday) as the app counts, 1 (Monday) … 7 (Sunday); 0 when unreadable. */
    public static int weekdayNumber(int calendarDay) {
        if (calendarDay < 1 || calendarDay > 7) return 0;
        return calendarDay == 1 ? 7 : calendarDay - 1;
    }

    @Override
    public Reply call(String method, Object args, Calls calls) throws Exception {
        if (!"prefs".equals(method)) return Reply.missing(NAME, method);
        JSONObject o = new JSONObject();
        int fdow = weekdayNumber(platform.calendarFirstDayOfWeek());
        // Without a readable first day the app keeps its own; "h24" is always known.
        if (fdow != 0) o.put("fdow", fdow);
        o.put("h24", platform.is24Hour());
        return Reply.ok(o);
    }
}
