package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.content.Context;
import android.media.MediaPlayer;
import android.os.Handler;
import android.os.Looper;
import com.kestrocalendar.host.SoundRef;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;

/** Reminder sounds, against a media player that records what it was asked and where. */
class ReminderSoundTest {
    static final String PICKED = "content://com.android.providers.downloads.documents/document/7";

    /** Waits until the main thread has run what was posted to it. */
    static void settle() throws Exception {
        final CountDownLatch done = new CountDownLatch(1);
        new Handler(Looper.getMainLooper()).post(new Runnable() {
            @Override
            public void run() {
                done.countDown();
            }
        });
        assertTrue(done.await(5, TimeUnit.SECONDS));
    }

    static List<String> callsOf(int i) {
        synchronized (MediaPlayer.made) {
            return MediaPlayer.made.get(i).callsSnapshot();
        }
    }

    @AfterEach
    void reset() {
        MediaPlayer.unreadable = null;
        synchronized (MediaPlayer.made) {
            MediaPlayer.made.clear();
        }
    }

    @Test
    void aFileIsPreparedInTheBackgroundAndPlaysOncePrepared() throws Exception {
        ReminderSound.get(new Context()).play(new SoundRef(SoundRef.URI, PICKED, "normal"), null);
        settle();
        List<String> calls = callsOf(0);
        // A file of a cloud provider may take seconds: the main thread never waits for it.
        assertTrue(calls.contains("prepareAsync on main"), calls.toString());
        assertFalse(calls.contains("prepare on main"), calls.toString());
        assertFalse(calls.contains("start on main"), calls.toString());
        MediaPlayer.made.get(0).prepared();
        assertTrue(callsOf(0).get(callsOf(0).size() - 1).startsWith("start"), callsOf(0).toString());
    }

    @Test
    void aFileThatCannotBeReadAnyMorePlaysTheDefaultSound() throws Exception {
        MediaPlayer.unreadable = PICKED;
        ReminderSound.get(new Context()).play(new SoundRef(SoundRef.URI, PICKED, "loud"), null);
        settle();
        assertEquals(2, MediaPlayer.made.size());
        assertEquals("content://settings/system/notification_sound", MediaPlayer.made.get(1).source.toString());
        assertTrue(callsOf(1).contains("prepareAsync on main"), callsOf(1).toString());
    }
}
