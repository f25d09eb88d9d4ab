package com.kestrocalendar.host;

import org.json.JSONObject;

/** Reads a call's arguments strictly: a wrong type is the caller's mistake, never guessed at. */
public final class Args {
    private Args() {}

    public static JSONObject map(Object args, String method) throws ChannelException {
        if (args instanceof JSONObject) return (JSONObject) args;
        throw ChannelException.badArgs(method + " needs a map");
    }

    public static String string(JSONObject map, String key) throws ChannelException {
        Object v = map.opt(key);
        if (v instanceof String) return (String) v;
        throw ChannelException.badArgs(key + " must be a string");
    }

    /** A whole number; 15.0 from a JavaScript number counts, 15.5 does not. */
    public static long integer(JSONObject map, String key) throws ChannelException {
        Object v = map.opt(key);
        if (v instanceof Integer || v instanceof Long) return ((Number) v).longValue();
        if (v instanceof Number) {
            double d = ((Number) v).doubleValue();
            if (!Double.isNaN(d) && !Double.isInfinite(d) && d == Math.rint(d) && Math.abs(d) < 9.0e15) {
                return (long) d;
            }
        }
        throw ChannelException.badArgs(key + " must be an integer");
    }
}
