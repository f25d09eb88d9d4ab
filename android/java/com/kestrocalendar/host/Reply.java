package com.kestrocalendar.host;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the bridge hands back for one call, as the page reads it: {"ok": value},
 * {"error": {"code", "message"}} or {"pending": id} for an answer that comes later.
 */
public final class Reply {
    private final Object value;
    private final String code;
    private final String message;
    private final String pendingId;

    private Reply(Object value, String code, String message, String pendingId) {
        this.value = value;
        this.code = code;
        this.message = message;
        this.pendingId = pendingId;
    }

    public static Reply ok(Object value) {
        return new Reply(value, null, null, null);
    }

    public static Reply error(String code, String message) {
        return new Reply(null, code, message, null);
    }

    public static Reply missing(String channel, String method) {
        return error(ChannelException.MISSING, "no handler for " + channel + " " + method);
    }

    static Reply pending(String id) {
        return new Reply(null, null, null, id);
    }

    public boolean isPending() {
        return pendingId != null;
    }

    public boolean isError() {
        return code != null;
    }

    public String errorCode() {
        return code;
    }

    public Object value() {
        return value;
    }

    public String toJson() {
        try {
            JSONObject o = new JSONObject();
            if (pendingId != null) {
                o.put("pending", pendingId);
            } else if (code != null) {
                JSONObject e = new JSONObject();
                e.put("code", code);
                e.put("message", message == null ? "" : message);
                o.put("error", e);
            } else {
                o.put("ok", value == null ? JSONObject.NULL : value);
            }
            return o.toString();
        } catch (JSONException e) {
            // Only a non-finite number can get here; the page then falls back.
            return "{\"error\":{\"code\":\"failed\",\"message\":\"unencodable reply\"}}";
        }
    }
}
