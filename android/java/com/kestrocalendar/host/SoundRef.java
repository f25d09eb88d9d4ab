package com.kestrocalendar.host;

/**
 * What one reminder plays: kind ("silent", "uri", "raw", "default"), value and volume mode. Only
 * content URIs and our own "kc_" resources are ever played, whatever the page sends.
 */
public final class SoundRef {
    public static final String SILENT = "silent";
    public static final String URI = "uri";
    public static final String RAW = "raw";
    public static final String DEFAULT = "default";

    public final String kind;
    public final String value;
    public final String mode;

    public SoundRef(String kind, String value, String mode) {
        this.kind = kind;
        this.value = value;
        this.mode = mode;
    }

    public static final SoundRef DEFAULT_SOUND = new SoundRef(DEFAULT, "", "normal");

    public static boolean knownMode(String mode) {
        return "normal".equals(mode) || "rising".equals(mode) || "loud".equals(mode);
    }

    /** A content URI of a phone sound or picked file; never a file, web or other address. */
    public static boolean playableUri(String value) {
        if (value == null || !value.startsWith("content://") || value.length() > 2048) return false;
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            if (c <= ' ' || c == '\\' || c == 0x7f) return false;
        }
        return true;
    }

    /** "kc_" followed by lower-case letters, digits or "_": the only names looked up in our resources. */
    public static boolean rawName(String value) {
        return value != null && value.matches("kc_[a-z0-9_]{1,40}");
    }

    /**
     * The sound as sent, or null when it cannot be played as sent (unknown kind, a URI that is
     * not a content URI, a resource name of another form). Unknown modes play as normal.
     */
    public static SoundRef checked(String kind, String value, String mode) {
        String m = knownMode(mode) ? mode : "normal";
        String v = value == null ? "" : value;
        if (SILENT.equals(kind)) return new SoundRef(SILENT, "", "normal");
        if (DEFAULT.equals(kind)) return new SoundRef(DEFAULT, "", m);
        if (URI.equals(kind) && playableUri(v)) return new SoundRef(URI, v, m);
        if (RAW.equals(kind) && rawName(v)) return new SoundRef(RAW, v, m);
        return null;
    }

    /** Like {@link #checked}, but what cannot be played as sent plays the default sound. */
    public static SoundRef orDefault(String kind, String value, String mode, HostLog log) {
        SoundRef s = checked(kind, value, mode);
        if (s != null) return s;
        log.log("[reminders] unplayable sound " + kind + ", the default plays instead");
        return new SoundRef(DEFAULT, "", knownMode(mode) ? mode : "normal");
    }

    /** A notification channel per kind of sound and mode; the system fixes a channel's sound. */
    public String channelId() {
        if (SILENT.equals(kind)) return "kc_reminders_silent";
        return "kc_reminders_" + mode;
    }

    @Override
    public boolean equals(Object o) {
        if (!(o instanceof SoundRef)) return false;
        SoundRef s = (SoundRef) o;
        return kind.equals(s.kind) && value.equals(s.value) && mode.equals(s.mode);
    }

    @Override
    public int hashCode() {
        return (kind + "|" + value + "|" + mode).hashCode();
    }

    @Override
    public String toString() {
        return kind + ":" + value + ":" + mode;
    }
}
