package com.kestrocalendar.host;

/** One line of the host's own log (logcat on the phone, a list in tests). */
public interface HostLog {
    void log(String line);
}
