package com.kestrocalendar.app;

import android.content.Context;
import android.database.Cursor;
import android.media.RingtoneManager;
import android.net.Uri;
import com.kestrocalendar.host.SoundChannel;
import java.util.ArrayList;
import java.util.List;

/** The phone's notification sounds, for the sound sheet. */
final class PhoneSounds {
    private PhoneSounds() {}

    private static final int MAX_SOUNDS = 300;

    /**
     * The phone's notification sounds. The ringtone manager is made on the application's context:
     * made on a screen, its cursor would be that screen's managed cursor, which the screen reads
     * again on its next return to the front, long after we closed it.
     */
    static List<SoundChannel.PhoneSound> list(Context ctx) {
        List<SoundChannel.PhoneSound> out = new ArrayList<SoundChannel.PhoneSound>();
        Context app = ctx.getApplicationContext() != null ? ctx.getApplicationContext() : ctx;
        RingtoneManager rm = new RingtoneManager(app);
        rm.setType(RingtoneManager.TYPE_NOTIFICATION);
        Cursor c = rm.getCursor();
        try {
            while (c != null && c.moveToNext() && out.size() < MAX_SOUNDS) {
                Uri uri = rm.getRingtoneUri(c.getPosition());
                String title = c.getString(RingtoneManager.TITLE_COLUMN_INDEX);
                if (uri != null) out.add(new SoundChannel.PhoneSound(title, uri.toString()));
            }
        } finally {
            if (c != null) c.close();
        }
        return out;
    }
}
