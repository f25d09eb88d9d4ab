package com.kestrocalendar.app;

import android.content.Context;
import android.text.format.DateFormat;
import com.kestrocalendar.host.SysChannel;
import java.util.Calendar;
import java.util.Locale;

/** The phone's regional settings for "kc/sys". */
final class AndroidSys implements SysChannel.Platform {
    private final Context ctx;

    AndroidSys(Context ctx) {
        this.ctx = ctx;
    }

    @Override
    public int calendarFirstDayOfWeek() {
        // The default locale carries the user's own first-day choice where the phone offers one.
        return Calendar.getInstance(Locale.getDefault()).getFirstDayOfWeek();
    }

    @Override
    public boolean is24Hour() {
        return DateFormat.is24HourFormat(ctx);
    }
}
