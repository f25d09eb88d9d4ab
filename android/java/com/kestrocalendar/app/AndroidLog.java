package com.kestrocalendar.app;

import android.util.Log;
import com.kestrocalendar.host.HostLog;

/** The host's log lines go to logcat under one tag ("adb logcat -s KestroHost"). */
final class AndroidLog implements HostLog {
    static final String TAG = "KestroHost";
    static final AndroidLog INSTANCE = new AndroidLog();

    @Override
    public void log(String line) {
        Log.i(TAG, line);
    }
}
