package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/** The sealed credential store over the JVM's own AES-GCM, laid out as the phone's key store seals. */
class SecureChannelTest {
    static final class JvmSealer implements SecureChannel.Sealer {
        final SecretKey key;

        JvmSealer() throws Exception {
            KeyGenerator g = KeyGenerator.getInstance("AES");
            g.init(256);
            key = g.generateKey();
        }

        @Override
        public byte[] seal(byte[] plain) throws Exception {
            byte[] iv = new byte[12];
            new SecureRandom().nextBytes(iv);
            Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
            c.init(Cipher.ENCRYPT_MODE, key, new GCMParameterSpec(128, iv));
            byte[] body = c.doFinal(plain);
            byte[] out = new byte[1 + 12 + body.length];
            out[0] = 12;
            System.arraycopy(iv, 0, out, 1, 12);
            System.arraycopy(body, 0, out, 13, body.length);
            return out;
        }

        @Override
        public byte[] open(byte[] sealed) throws Exception {
            Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
            byte[] iv = new byte[12];
            System.arraycopy(sealed, 1, iv, 0, 12);
            c.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(128, iv));
            return c.doFinal(sealed, 13, sealed.length - 13);
        }
    }

    final Map<String, String> stored = new HashMap<String, String>();
    final List<String> log = new ArrayList<String>();

    Router router(SecureChannel.Sealer sealer) {
        Router r = new Router(new HostLog() {
            @Override
            public void log(String line) {
                log.add(line);
            }
        });
        r.add(new SecureChannel(sealer, new SecureChannel.Store() {
            @Override
            public String load(String key) {
                return stored.get(key);
            }

            @Override
            public void save(String key, String sealed) {
                stored.put(key, sealed);
            }

            @Override
            public void remove(String key) {
                stored.remove(key);
            }
        }, new HostLog() {
            @Override
            public void log(String line) {
                log.add(line);
            }
        }));
        return r;
    }

    static String call(Router r, String method, String args) {
        return r.invoke("kc/secure", method, args);
    }

    @Test
    void keepsOnlySealedTextAndOpensItAgain() throws Exception {
        Router r = router(new JvmSealer());
        String token = "kc_dev_7f3a9b2c4d5e6f708192a3b4c5d6e7f8 ✓";
        assertEquals("{\"ok\":null}", call(r, "get", "{\"key\":\"kc_device_token\"}"));
        assertEquals("{\"ok\":null}", call(r, "set", new JSONObject().put("key", "kc_device_token").put("value", token).toString()));
        String sealed = stored.get("kc_device_token");
        assertFalse(sealed.contains("kc_dev_"), "stored in the clear: " + sealed);
        assertEquals(token, new JSONObject(call(r, "get", "{\"key\":\"kc_device_token\"}")).getString("ok"));
        // The same text sealed twice differs: a fresh nonce every time.
        call(r, "set", new JSONObject().put("key", "kc_device_token").put("value", token).toString());
        assertFalse(sealed.equals(stored.get("kc_device_token")));
        call(r, "remove", "{\"key\":\"kc_device_token\"}");
        call(r, "remove", "{\"key\":\"kc_device_token\"}");
        assertEquals("{\"ok\":null}", call(r, "get", "{\"key\":\"kc_device_token\"}"));
    }

    @ParameterizedTest
    @ValueSource(strings = {"tampered", "other key", "not base64"})
    void aTextThatDoesNotOpenReadsAsNoneAndLogsNoContent(String how) throws Exception {
        Router r = router(new JvmSealer());
        call(r, "set", new JSONObject().put("key", "t").put("value", "secret-value").toString());
        String s = stored.get("t");
        if (how.equals("tampered")) stored.put("t", s.substring(0, 20) + (s.charAt(20) == 'A' ? 'B' : 'A') + s.substring(21));
        if (how.equals("not base64")) stored.put("t", "%%%");
        Router reader = how.equals("other key") ? router(new JvmSealer()) : r;
        assertEquals("{\"ok\":null}", call(reader, "get", "{\"key\":\"t\"}"));
        for (String line : log) assertFalse(line.contains("secret"), line);
    }

    @ParameterizedTest
    @ValueSource(strings = {"{\"key\":\"../x\"}", "{\"key\":\"\"}", "{\"key\":5}", "null"})
    void keyNamesAreChecked(String args) {
        Router r = router(new SecureChannel.Sealer() {
            @Override
            public byte[] seal(byte[] p) {
                return p;
            }

            @Override
            public byte[] open(byte[] s) {
                return s;
            }
        });
        assertTrue(call(r, "get", args).contains("\"bad_args\""));
    }

    @Test
    void base64RoundTrips() {
        for (int n = 0; n < 40; n++) {
            byte[] b = new byte[n];
            new SecureRandom().nextBytes(b);
            assertEquals(java.util.Base64.getEncoder().encodeToString(b), Base64Text.encode(b));
            assertTrue(java.util.Arrays.equals(b, Base64Text.decode(Base64Text.encode(b))));
        }
    }
}
