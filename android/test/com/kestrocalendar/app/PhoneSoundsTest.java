package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;

import android.app.Activity;
import android.media.RingtoneManager;
import com.kestrocalendar.host.SoundChannel;
import java.util.List;
import org.junit.jupiter.api.Test;

/** The phone's sound list, against a ringtone manager that behaves as the platform's. */
class PhoneSoundsTest {
    @Test
    void listsTheSoundsWithoutHandingTheScreenACursorItWouldReadAgain() {
        Activity screen = new Activity();
        screen.application = new android.content.Context();
        List<SoundChannel.PhoneSound> sounds = PhoneSounds.list(screen);
        assertEquals(1, sounds.size());
        assertEquals("Chime", sounds.get(0).title);
        assertEquals(1, RingtoneManager.lastCursor.closes);
        // Home, the screen off, the file picker: the screen comes back and reads its managed cursors.
        screen.returnToFront();
    }
}
