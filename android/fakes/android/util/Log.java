package android.util;

import java.util.ArrayList;
import java.util.List;

/** Test fake: keeps the lines instead of sending them to logcat. */
public final class Log {
    public static final List<String> lines = new ArrayList<String>();

    public static int i(String tag, String msg) {
        lines.add(tag + ": " + msg);
        return 0;
    }
}
