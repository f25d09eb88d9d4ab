package com.kestrocalendar.host;

/** A call the host refuses: the page gets the code and falls back to its own value. */
public final class ChannelException extends Exception {
    public static final String BAD_ARGS = "bad_args";
    public static final String FAILED = "failed";
    public static final String MISSING = "missing";
    public static final String FORBIDDEN = "forbidden";

    public final String code;

    public ChannelException(String code, String message) {
        super(message);
        this.code = code;
    }

    public static ChannelException badArgs(String message) {
        return new ChannelException(BAD_ARGS, message);
    }
}
