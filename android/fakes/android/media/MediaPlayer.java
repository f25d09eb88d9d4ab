package android.media;

import android.content.Context;
import android.net.Uri;
import java.util.ArrayList;
import java.util.List;

/**
 * Test fake: records what was asked of it and on which thread. Preparing is what takes time on a
 * phone (a file from a cloud provider): prepare() would block its caller, prepareAsync() answers
 * later through the listener, which a test calls with {@link #prepared()}.
 */
public class MediaPlayer {
    public interface OnCompletionListener {
        void onCompletion(MediaPlayer mp);
    }

    public interface OnPreparedListener {
        void onPrepared(MediaPlayer mp);
    }

    public interface OnErrorListener {
        boolean onError(MediaPlayer mp, int what, int extra);
    }

    public static final List<MediaPlayer> made = new ArrayList<MediaPlayer>();
    public final List<String> calls = new ArrayList<String>();
    public Uri source;
    public float volume = 1f;
    private OnPreparedListener onPrepared;
    private OnErrorListener onError;
    private OnCompletionListener onCompletion;
    /** A source that cannot be read, as a file whose permission is gone. */
    public static String unreadable;

    public MediaPlayer() {
        synchronized (made) {
            made.add(this);
        }
    }

    private void call(String what) {
        synchronized (calls) {
            calls.add(what + " on " + Thread.currentThread().getName());
        }
    }

    public void setAudioAttributes(AudioAttributes a) {
        call("attributes " + a.usage);
    }

    public void setDataSource(Context ctx, Uri uri) throws java.io.IOException {
        if (unreadable != null && uri.toString().equals(unreadable)) throw new SecurityException("Permission Denial");
        source = uri;
        call("source " + uri);
    }

    public void setOnCompletionListener(OnCompletionListener l) {
        onCompletion = l;
    }

    public void setOnPreparedListener(OnPreparedListener l) {
        onPrepared = l;
    }

    public void setOnErrorListener(OnErrorListener l) {
        onError = l;
    }

    public void prepare() throws java.io.IOException {
        call("prepare");
    }

    public void prepareAsync() {
        call("prepareAsync");
    }

    /** The platform's answer to prepareAsync. */
    public void prepared() {
        if (onPrepared != null) onPrepared.onPrepared(this);
    }

    public void failed() {
        if (onError != null) onError.onError(this, 1, -1004);
    }

    public void setVolume(float left, float right) {
        volume = left;
    }

    public void start() {
        call("start");
    }

    public void stop() {
        call("stop");
    }

    public void release() {
        call("release");
    }

    public List<String> callsSnapshot() {
        synchronized (calls) {
            return new ArrayList<String>(calls);
        }
    }
}
