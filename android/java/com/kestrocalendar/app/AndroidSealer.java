package com.kestrocalendar.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import com.kestrocalendar.host.SecureChannel;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/** AES-GCM with a key made inside Android's key store; the key never leaves it. */
final class AndroidSealer implements SecureChannel.Sealer {
    private static final String STORE = "AndroidKeyStore";
    private static final String ALIAS = "kc_secure_v1";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    static final String PREFS = "kc_secure";

    private synchronized SecretKey key() throws Exception {
        KeyStore ks = KeyStore.getInstance(STORE);
        ks.load(null);
        KeyStore.Entry entry = ks.getEntry(ALIAS, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        KeyGenerator g = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, STORE);
        g.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        return g.generateKey();
    }

    @Override
    public byte[] seal(byte[] plain) throws Exception {
        Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
        // The key store picks the nonce itself and refuses one from outside.
        c.init(Cipher.ENCRYPT_MODE, key());
        byte[] iv = c.getIV();
        byte[] body = c.doFinal(plain);
        byte[] out = new byte[1 + iv.length + body.length];
        out[0] = (byte) iv.length;
        System.arraycopy(iv, 0, out, 1, iv.length);
        System.arraycopy(body, 0, out, 1 + iv.length, body.length);
        return out;
    }

    @Override
    public byte[] open(byte[] sealed) throws Exception {
        int n = sealed.length > 0 ? sealed[0] & 0xFF : 0;
        if (n != IV_BYTES || sealed.length < 1 + n + TAG_BITS / 8) throw new IllegalArgumentException("not sealed here");
        Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
        byte[] iv = new byte[n];
        System.arraycopy(sealed, 1, iv, 0, n);
        c.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, iv));
        return c.doFinal(sealed, 1 + n, sealed.length - 1 - n);
    }

    static SecureChannel.Store store(Context ctx) {
        final SharedPreferences prefs = ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        return new SecureChannel.Store() {
            @Override
            public String load(String key) {
                return prefs.getString(key, null);
            }

            @Override
            public void save(String key, String sealed) {
                prefs.edit().putString(key, sealed).commit();
            }

            @Override
            public void remove(String key) {
                prefs.edit().remove(key).commit();
            }
        };
    }
}
