package com.kestrocalendar.host;

/** Base64 for sealed texts: java.util.Base64 arrives only with Android 8, and this layer has no android.* import. */
final class Base64Text {
    private Base64Text() {}

    private static final char[] ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();

    static String encode(byte[] b) {
        StringBuilder s = new StringBuilder((b.length + 2) / 3 * 4);
        for (int i = 0; i < b.length; i += 3) {
            int n = (b[i] & 0xFF) << 16 | (i + 1 < b.length ? (b[i + 1] & 0xFF) << 8 : 0) | (i + 2 < b.length ? b[i + 2] & 0xFF : 0);
            s.append(ALPHABET[n >> 18 & 63]).append(ALPHABET[n >> 12 & 63]);
            s.append(i + 1 < b.length ? ALPHABET[n >> 6 & 63] : '=');
            s.append(i + 2 < b.length ? ALPHABET[n & 63] : '=');
        }
        return s.toString();
    }

    static byte[] decode(String s) {
        if (s.length() % 4 != 0) throw new IllegalArgumentException("not base64");
        int pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
        byte[] out = new byte[s.length() / 4 * 3 - pad];
        int o = 0;
        for (int i = 0; i < s.length(); i += 4) {
            int n = 0;
            for (int j = 0; j < 4; j++) {
                char c = s.charAt(i + j);
                int v = c == '=' ? 0 : value(c);
                n = n << 6 | v;
            }
            if (o < out.length) out[o++] = (byte) (n >> 16);
            if (o < out.length) out[o++] = (byte) (n >> 8);
            if (o < out.length) out[o++] = (byte) n;
        }
        return out;
    }

    private static int value(char c) {
        if (c >= 'A' && c <= 'Z') return c - 'A';
        if (c >= 'a' && c <= 'z') return c - 'a' + 26;
        if (c >= '0' && c <= '9') return c - '0' + 52;
        if (c == '+') return 62;
        if (c == '/') return 63;
        throw new IllegalArgumentException("not base64");
    }
}
