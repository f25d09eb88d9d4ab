package com.kestrocalendar.host;

import java.security.SecureRandom;

/**
 * The bridge object reaches every frame of the web view, and a frame cannot be told apart in a
 * call. So each call must carry this process's token, which the host writes only into the pages it
 * serves from the app's own origin: a frame of another origin can neither read those pages nor
 * guess it.
 */
public final class PageToken {
    private PageToken() {}

    public static final String META_NAME = "kc-host";
    private static final String VALUE = make();

    private static String make() {
        byte[] b = new byte[24];
        new SecureRandom().nextBytes(b);
        StringBuilder s = new StringBuilder();
        for (byte x : b) s.append(Character.forDigit((x >> 4) & 15, 16)).append(Character.forDigit(x & 15, 16));
        return s.toString();
    }

    public static String value() {
        return VALUE;
    }

    /** In constant time, so the answer's speed tells nothing about the token. */
    public static boolean matches(String token) {
        if (token == null || token.length() != VALUE.length()) return false;
        int diff = 0;
        for (int i = 0; i < VALUE.length(); i++) diff |= token.charAt(i) ^ VALUE.charAt(i);
        return diff == 0;
    }

    /** The page with the token in its head, where the page's bridge reads it. */
    public static String intoPage(String html) {
        String meta = "<meta name=\"" + META_NAME + "\" content=\"" + VALUE + "\">";
        int head = html.toLowerCase(java.util.Locale.ROOT).indexOf("<head>");
        if (head < 0) return meta + html;
        int at = head + "<head>".length();
        return html.substring(0, at) + meta + html.substring(at);
    }
}
