package com.kestrocalendar.host;

import java.nio.charset.StandardCharsets;

/**
 * "kc/secure": credentials (the cloud device token) sealed with a key the system's key store keeps
 * and never hands out; only the sealed text is written to the app's private storage. A sealed text
 * that no longer opens (the key was lost with a restore) reads as nothing, never as garbage.
 */
public final class SecureChannel implements Channel {
    public static final String NAME = "kc/secure";
    /** Far beyond a token or a feed address; no reason to seal more. */
    public static final int MAX_VALUE_CHARS = 64 * 1024;

    /** Seals and opens with the key store's key. */
    public interface Sealer {
        byte[] seal(byte[] plain) throws Exception;

        /** Throws when the text was not sealed by this key or was changed. */
        byte[] open(byte[] sealed) throws Exception;
    }

    /** Where sealed texts are kept (private preferences on the phone). */
    public interface Store {
        String load(String key);

        void save(String key, String sealed);

        void remove(String key);
    }

    private final Sealer sealer;
    private final Store store;
    private final HostLog log;

    public SecureChannel(Sealer sealer, Store store, HostLog log) {
        this.sealer = sealer;
        this.store = store;
        this.log = log;
    }

    @Override
    public String name() {
        return NAME;
    }

    static String key(Object args, String method) throws ChannelException {
        String k = Args.string(Args.map(args, method), "key");
        if (!k.matches("[A-Za-z0-9_.-]{1,64}")) throw ChannelException.badArgs("not a key name");
        return k;
    }

    @Override
    public Reply call(String method, Object args, Calls calls) throws Exception {
        if ("get".equals(method)) {
            String k = key(args, method);
            String sealed = store.load(k);
            if (sealed == null) return Reply.ok(null);
            try {
                byte[] plain = sealer.open(Base64Text.decode(sealed));
                return Reply.ok(new String(plain, StandardCharsets.UTF_8));
            } catch (Exception e) {
                // Never the reason in the log: it could carry parts of the text.
                log.log("[secure] " + k + " does not open; read as none");
                return Reply.ok(null);
            }
        }
        if ("set".equals(method)) {
            String k = key(args, method);
            String value = Args.string(Args.map(args, method), "value");
            if (value.length() > MAX_VALUE_CHARS) throw ChannelException.badArgs("value too long");
            store.save(k, Base64Text.encode(sealer.seal(value.getBytes(StandardCharsets.UTF_8))));
            return Reply.ok(null);
        }
        if ("remove".equals(method)) {
            store.remove(key(args, method));
            return Reply.ok(null);
        }
        return Reply.missing(NAME, method);
    }
}
