package com.kestrocalendar.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import com.kestrocalendar.host.Reminder;
import com.kestrocalendar.host.SoundRef;

/** Our own alarms: the reminder alarm (show what is due, arm the next) and the test reminder. */
public final class AlarmReceiver extends BroadcastReceiver {
    static final String ACTION_TEST = "com.kestrocalendar.app.TEST_REMINDER";
    /** The sound plays a few seconds; the receiver stays alive that long. */
    private static final long HOLD_MS = 8000;

    @Override
    public void onReceive(Context ctx, Intent intent) {
        final PendingResult pending = goAsync();
        try {
            if (ACTION_TEST.equals(intent.getAction())) {
                SoundRef s = SoundRef.orDefault(
                        intent.getStringExtra("kind"), intent.getStringExtra("value"), intent.getStringExtra("mode"),
                        AndroidLog.INSTANCE);
                String label = intent.getStringExtra("label");
                Reminder r = new Reminder(System.currentTimeMillis(), "Kestro Calendar", label == null ? "" : label, s, null);
                Notifier.show(ctx, r, 0x7e57);
            } else if (AndroidReminders.ACTION_FIRE.equals(intent.getAction())) {
                Host.reminders(ctx, null).wake();
            }
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.log("[reminders] alarm failed: " + e);
        }
        new android.os.Handler(android.os.Looper.getMainLooper()).postDelayed(new Runnable() {
            @Override
            public void run() {
                pending.finish();
            }
        }, HOLD_MS);
    }
}
