package com.kestrocalendar.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import com.kestrocalendar.host.Reminder;
import com.kestrocalendar.host.ReminderList;
import com.kestrocalendar.host.SoundRef;

/**
 * Our own alarms and buttons: the reminder alarm (show what is due, arm the next), the test
 * reminder, and a notification's Snooze and Dismiss. The work runs on the host's own thread, never
 * on the main one; the broadcast stays open until it is done (and while a reminder's sound plays).
 */
public final class AlarmReceiver extends BroadcastReceiver {
    static final String ACTION_TEST = "com.kestrocalendar.app.TEST_REMINDER";
    static final String ACTION_SNOOZE = "com.kestrocalendar.app.SNOOZE";
    static final String ACTION_DISMISS = "com.kestrocalendar.app.DISMISS";
    static final String EXTRA_ID = "id";
    static final String EXTRA_REMINDER = "reminder";
    /** The sound plays a few seconds; the receiver stays alive that long. */
    static final long HOLD_MS = 8000;

    @Override
    public void onReceive(Context context, final Intent intent) {
        final PendingResult pending = goAsync();
        final Context ctx = context.getApplicationContext() != null ? context.getApplicationContext() : context;
        HostThreads.IO.execute(new Runnable() {
            @Override
            public void run() {
                long hold = 0;
                try {
                    hold = handle(ctx, intent);
                } catch (RuntimeException e) {
                    AndroidLog.INSTANCE.log("[reminders] alarm failed: " + e);
                } finally {
                    finishAfter(pending, hold);
                }
            }
        });
    }

    static void finishAfter(final PendingResult pending, long ms) {
        if (ms <= 0) {
            pending.finish();
            return;
        }
        new Handler(Looper.getMainLooper()).postDelayed(new Runnable() {
            @Override
            public void run() {
                pending.finish();
            }
        }, ms);
    }

    /** Does what the intent asks; how long a sound it started may still play. */
    static long handle(Context ctx, Intent intent) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_TEST.equals(action)) {
            SoundRef s = SoundRef.orDefault(
                    intent.getStringExtra("kind"), intent.getStringExtra("value"), intent.getStringExtra("mode"),
                    AndroidLog.INSTANCE);
            String label = intent.getStringExtra("label");
            Reminder r = new Reminder(System.currentTimeMillis(), "Kestro Calendar", label == null ? "" : label, s, null);
            Notifier.show(ctx, r, 0x7e57, null);
            return HOLD_MS;
        }
        if (AndroidReminders.ACTION_FIRE.equals(action)) {
            for (Reminder r : Host.reminders(ctx, null).wake()) {
                if (!SoundRef.SILENT.equals(r.sound.kind)) return HOLD_MS;
            }
            return 0;
        }
        if (ACTION_SNOOZE.equals(action) || ACTION_DISMISS.equals(action)) {
            Notifier.close(ctx, intent.getIntExtra(EXTRA_ID, 0));
            if (ACTION_DISMISS.equals(action)) return 0;
            Reminder r = ReminderList.one(intent.getStringExtra(EXTRA_REMINDER), AndroidLog.INSTANCE);
            if (r != null) Host.reminders(ctx, null).snooze(r);
        }
        return 0;
    }
}
