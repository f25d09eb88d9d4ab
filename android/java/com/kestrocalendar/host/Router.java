package com.kestrocalendar.host;

import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The one bridge object behind window.KestroHost: decodes a call, hands it to its channel and
 * encodes the reply. Nothing a page sends gets past here as an exception.
 */
public final class Router {
    /** Carries a later answer to the page (evaluateJavascript on the phone). */
    public interface Delivery {
        void deliver(String id, String replyJson);
    }

    private final Map<String, Channel> channels = new HashMap<String, Channel>();
    private final HostLog log;
    private final AtomicLong nextId = new AtomicLong(1);
    private volatile Delivery delivery;

    public Router(HostLog log) {
        this.log = log;
    }

    public synchronized Router add(Channel channel) {
        channels.put(channel.name(), channel);
        return this;
    }

    public void setDelivery(Delivery delivery) {
        this.delivery = delivery;
    }

    /** Decodes the page's argument text; "null", "" and a missing text are no arguments. */
    static Object decode(String argsJson) throws ChannelException {
        if (argsJson == null || argsJson.trim().isEmpty()) return null;
        try {
            JSONTokener t = new JSONTokener(argsJson);
            Object v = t.nextValue();
            if (t.more()) throw ChannelException.badArgs("trailing text after the arguments");
            return v == JSONObject.NULL ? null : v;
        } catch (JSONException e) {
            throw ChannelException.badArgs("arguments are not JSON");
        }
    }

    public String invoke(String channel, String method, String argsJson) {
        return call(channel, method, argsJson).toJson();
    }

    public Reply call(String channel, String method, String argsJson) {
        Channel c;
        synchronized (this) {
            c = channel == null ? null : channels.get(channel);
        }
        if (c == null || method == null) return Reply.missing(channel, method);
        try {
            Reply r = c.call(method, decode(argsJson), calls);
            if (r == null) return Reply.ok(null);
            if (r.isError()) log.log("[host] " + channel + " " + method + ": " + r.errorCode());
            return r;
        } catch (ChannelException e) {
            log.log("[host] " + channel + " " + method + " refused: " + e.getMessage());
            return Reply.error(e.code, e.getMessage());
        } catch (Exception e) {
            log.log("[host] " + channel + " " + method + " failed: " + e);
            return Reply.error(ChannelException.FAILED, String.valueOf(e.getMessage()));
        }
    }

    private final Calls calls = new Calls() {
        @Override
        public Later later() {
            final String id = "p" + nextId.getAndIncrement();
            final AtomicBoolean done = new AtomicBoolean(false);
            return new Later() {
                @Override
                public void resolve(Object value) {
                    finish(Reply.ok(value));
                }

                @Override
                public void fail(String code, String message) {
                    finish(Reply.error(code, message));
                }

                @Override
                public Reply reply() {
                    return Reply.pending(id);
                }

                private void finish(Reply r) {
                    if (!done.compareAndSet(false, true)) return;
                    Delivery d = delivery;
                    if (d == null) {
                        log.log("[host] answer " + id + " has no page to go to");
                        return;
                    }
                    d.deliver(id, r.toJson());
                }
            };
        }
    };
}
