package com.kestrocalendar.app;

import android.app.Activity;
import android.app.AlarmManager;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.media.RingtoneManager;
import android.net.Uri;
import android.provider.OpenableColumns;
import com.kestrocalendar.host.Later;
import com.kestrocalendar.host.PermissionQueue;
import com.kestrocalendar.host.SoundChannel;
import com.kestrocalendar.host.SoundRef;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/** The phone's sounds, previews, the document picker and the test reminder, for "kc/sound". */
final class AndroidSound implements SoundChannel.Platform {
    static final int REQUEST_PICK = 41;
    static final int REQUEST_TEST = 2;

    private final HostSession session;
    private final Context app;
    /** The picker's caller; kept with the session, so a rebuilt screen's answer still finds it. */
    private Later picking;

    AndroidSound(HostSession session) {
        this.session = session;
        this.app = session.app;
    }

    @Override
    public List<SoundChannel.PhoneSound> notificationSounds() {
        return PhoneSounds.list(app);
    }

    @Override
    public void preview(SoundRef sound) {
        ReminderSound.get(app).play(sound, null);
    }

    @Override
    public void stop() {
        ReminderSound.get(app).stop();
    }

    @Override
    public void pickFile(final Later later) {
        session.onMain(new Runnable() {
            @Override
            public void run() {
                Activity activity = session.activity();
                if (picking != null || activity == null) {
                    // One picker at a time (and none without a screen); the second call is simply no choice.
                    later.resolve(null);
                    return;
                }
                Intent i = new Intent(Intent.ACTION_OPEN_DOCUMENT);
                i.addCategory(Intent.CATEGORY_OPENABLE);
                i.setType("audio/*");
                i.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION);
                try {
                    picking = later;
                    activity.startActivityForResult(i, REQUEST_PICK);
                } catch (RuntimeException e) {
                    picking = null;
                    AndroidLog.INSTANCE.log("[sound] no document picker: " + e);
                    later.resolve(null);
                }
            }
        });
    }

    /** The picker's answer (on the UI thread): keep the read permission, reply uri and title. */
    void onPicked(int resultCode, Intent data) {
        Later later = picking;
        picking = null;
        if (later == null) return;
        Uri uri = data == null ? null : data.getData();
        if (resultCode != android.app.Activity.RESULT_OK || uri == null || !SoundRef.playableUri(uri.toString())) {
            later.resolve(null);
            return;
        }
        try {
            app.getContentResolver().takePersistableUriPermission(uri, Intent.FLAG_GRANT_READ_URI_PERMISSION);
        } catch (SecurityException e) {
            // The provider grants no lasting access: the file plays while this grant lasts.
            AndroidLog.INSTANCE.log("[sound] picked file keeps no permission");
        }
        try {
            JSONObject o = new JSONObject();
            o.put("uri", uri.toString());
            String title = displayName(uri);
            if (title != null) o.put("title", title);
            later.resolve(o);
        } catch (Exception e) {
            later.resolve(null);
        }
    }

    private String displayName(Uri uri) {
        Cursor c = null;
        try {
            c = app.getContentResolver().query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null);
            if (c != null && c.moveToFirst()) {
                String name = c.getString(0);
                if (name == null) return null;
                int dot = name.lastIndexOf('.');
                return dot > 0 ? name.substring(0, dot) : name;
            }
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.log("[sound] no name for the picked file");
        } finally {
            if (c != null) c.close();
        }
        return null;
    }

    @Override
    public void scheduleTest(final SoundRef sound, final String label, final long delayMs, final Later later) {
        session.withPermissions(new String[] {Compat.POST_NOTIFICATIONS}, new PermissionQueue.Answer() {
            @Override
            public void result(boolean granted, boolean answered) {
                if (!granted) {
                    AndroidLog.INSTANCE.log("[sound] test refused: notifications not allowed");
                    later.resolve(false);
                    return;
                }
                later.resolve(armTest(app, sound, label, System.currentTimeMillis() + delayMs));
            }
        });
    }

    static boolean armTest(Context ctx, SoundRef sound, String label, long at) {
        AlarmManager am = (AlarmManager) ctx.getSystemService(Context.ALARM_SERVICE);
        if (am == null) return false;
        Intent i = new Intent(ctx, AlarmReceiver.class).setAction(AlarmReceiver.ACTION_TEST);
        i.putExtra("kind", sound.kind).putExtra("value", sound.value).putExtra("mode", sound.mode).putExtra("label", label);
        Compat.setAlarm(am, at, AndroidReminders.exact(am), AndroidReminders.broadcast(ctx, i, REQUEST_TEST),
                AndroidReminders.showIntent(ctx));
        return true;
    }
}
