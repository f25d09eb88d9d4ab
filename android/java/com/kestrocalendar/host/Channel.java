package com.kestrocalendar.host;

/** One method channel of the host ("kc/app", "kc/reminders", ...). */
public interface Channel {
    String name();

    /**
     * Answers one method. `args` is what the page sent, decoded (a JSONObject, JSONArray, String,
     * Number, Boolean or null). Unknown methods answer {@link Reply#missing}; wrong arguments throw
     * {@link ChannelException} with {@link ChannelException#BAD_ARGS}.
     */
    Reply call(String method, Object args, Calls calls) throws Exception;
}
