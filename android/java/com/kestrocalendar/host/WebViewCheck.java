package com.kestrocalendar.host;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether the phone's web view can run the app's page. A phone that never updates its web view
 * (Android 7 without the Play Store, say) keeps the Chrome of its factory, too old for the page's
 * styles and calls: it gets a message to update it instead of a blank screen.
 */
public final class WebViewCheck {
    private WebViewCheck() {}

    /** The oldest Chrome the page runs in: :has(), container queries, dvh units, AbortSignal.timeout. */
    public static final int MIN_CHROME = 108;
    private static final Pattern CHROME = Pattern.compile("Chrome/(\\d+)\\.");

    /** The Chrome major version in a web view's user agent; 0 when it names none. */
    public static int chromeMajor(String userAgent) {
        if (userAgent == null) return 0;
        Matcher m = CHROME.matcher(userAgent);
        if (!m.find()) return 0;
        try {
            return Integer.parseInt(m.group(1));
        } catch (NumberFormatException e) {
            return 0;
        }
    }

    /** True only when the version is known and too old; a web view that names none is given its chance. */
    public static boolean tooOld(String userAgent) {
        int v = chromeMajor(userAgent);
        return v > 0 && v < MIN_CHROME;
    }
}
