package com.kestrocalendar.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.MediaPlayer;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import com.kestrocalendar.host.SoundRef;

/**
 * Plays one sound at a time, for previews and for reminders: "normal" at the notification
 * volume, "rising" from quiet to full over a few seconds, "loud" at full alarm volume. A sound the
 * app may no longer read (a file whose permission is gone) plays the system default instead.
 */
final class ReminderSound {
    private static ReminderSound instance;

    static synchronized ReminderSound get(Context ctx) {
        if (instance == null) instance = new ReminderSound(ctx.getApplicationContext() != null ? ctx.getApplicationContext() : ctx);
        return instance;
    }

    static final long RISE_MS = 6000;
    private static final long STEP_MS = 250;
    private static final float START_VOLUME = 0.1f;

    private final Context ctx;
    private final Handler main = new Handler(Looper.getMainLooper());
    private MediaPlayer player;

    private ReminderSound(Context ctx) {
        this.ctx = ctx;
    }

    /** The URI to play for a sound; the default notification sound for a built-in one we lack. */
    Uri uriOf(SoundRef s) {
        if (SoundRef.URI.equals(s.kind)) return Uri.parse(s.value);
        if (SoundRef.RAW.equals(s.kind)) {
            int id = ctx.getResources().getIdentifier(s.value, "raw", ctx.getPackageName());
            if (id != 0) return Uri.parse("android.resource://" + ctx.getPackageName() + "/" + id);
            AndroidLog.INSTANCE.log("[sound] no built-in sound " + s.value + ", the default plays");
        }
        return defaultUri();
    }

    /** Plays `s` once; `done` (may be null) runs when it has finished or failed. */
    void play(final SoundRef s, final Runnable done) {
        main.post(new Runnable() {
            @Override
            public void run() {
                stopNow();
                if (start(uriOf(s), s.mode, SoundRef.URI.equals(s.kind), done) == null && done != null) done.run();
            }
        });
    }

    private Uri defaultUri() {
        return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION);
    }

    /**
     * Starts preparing a player; it plays once prepared. Prepared in the background: a file from a
     * cloud document provider can take seconds, which the main thread must never wait for. A chosen
     * sound the app may no longer read (`fallBack`) plays the default one instead.
     */
    private MediaPlayer start(final Uri uri, final String mode, final boolean fallBack, final Runnable done) {
        if (uri == null) return null;
        final MediaPlayer p = new MediaPlayer();
        try {
            boolean loud = "loud".equals(mode);
            p.setAudioAttributes(new AudioAttributes.Builder()
                    .setUsage(loud ? AudioAttributes.USAGE_ALARM : AudioAttributes.USAGE_NOTIFICATION_EVENT)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build());
            p.setDataSource(ctx, uri);
        } catch (Exception e) {
            // SecurityException for a file we may no longer read, IOException for a broken one.
            AndroidLog.INSTANCE.log("[sound] " + uri.getScheme() + " sound failed: " + e.getClass().getSimpleName());
            release(p);
            return fallBack ? fallback(mode, done) : null;
        }
        p.setOnCompletionListener(new MediaPlayer.OnCompletionListener() {
            @Override
            public void onCompletion(MediaPlayer mp) {
                release(mp);
                if (done != null) done.run();
            }
        });
        p.setOnPreparedListener(new MediaPlayer.OnPreparedListener() {
            @Override
            public void onPrepared(MediaPlayer mp) {
                // Stopped (or replaced by another sound) while it was being prepared.
                if (player != mp) {
                    release(mp);
                    return;
                }
                boolean rising = "rising".equals(mode);
                mp.setVolume(rising ? START_VOLUME : 1f, rising ? START_VOLUME : 1f);
                mp.start();
                if (rising) rise(mp, System.currentTimeMillis());
            }
        });
        p.setOnErrorListener(new MediaPlayer.OnErrorListener() {
            @Override
            public boolean onError(MediaPlayer mp, int what, int extra) {
                boolean current = player == mp;
                AndroidLog.INSTANCE.log("[sound] " + uri.getScheme() + " sound failed: " + what + "/" + extra);
                release(mp);
                if (current && (!fallBack || fallback(mode, done) == null) && done != null) done.run();
                return true;
            }
        });
        player = p;
        p.prepareAsync();
        return p;
    }

    private MediaPlayer fallback(String mode, Runnable done) {
        AndroidLog.INSTANCE.log("[sound] cannot read the chosen sound, the default plays");
        return start(defaultUri(), mode, false, done);
    }

    private void rise(final MediaPlayer p, final long startedAt) {
        main.postDelayed(new Runnable() {
            @Override
            public void run() {
                if (player != p) return;
                float f = Math.min(1f, START_VOLUME + (1f - START_VOLUME) * (System.currentTimeMillis() - startedAt) / RISE_MS);
                try {
                    p.setVolume(f, f);
                } catch (IllegalStateException e) {
                    return;
                }
                if (f < 1f) rise(p, startedAt);
            }
        }, STEP_MS);
    }

    private void release(MediaPlayer p) {
        if (player == p) player = null;
        try {
            p.release();
        } catch (RuntimeException e) {
            // Already gone.
        }
    }

    private void stopNow() {
        MediaPlayer p = player;
        player = null;
        if (p == null) return;
        try {
            p.stop();
        } catch (IllegalStateException e) {
            // Not started yet.
        }
        release(p);
    }

    void stop() {
        main.post(new Runnable() {
            @Override
            public void run() {
                stopNow();
            }
        });
    }
}
