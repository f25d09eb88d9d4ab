package com.kestrocalendar.app;

import android.content.Context;
import android.content.SharedPreferences;
import com.kestrocalendar.host.RemindersChannel;

/** Builds the host's parts over one context: the activity, and the receivers that run without it. */
final class Host {
    private Host() {}

    static final String PREFS = "kc_host";
    /** The app's one screen, by name, for what opens it from a notification or an alarm. */
    static final String SCREEN = "com.kestrocalendar.app.MainActivity";
    static final String KEY_REMINDERS = "reminders_json";
    static final String KEY_SNOOZED = "snoozed_json";
    static final String KEY_ACTIONS = "reminder_actions";
    static final String KEY_ASKED_NOTIFICATIONS = "asked_notifications";

    static RemindersChannel.Store reminderStore(Context ctx) {
        final SharedPreferences prefs = ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        return new RemindersChannel.Store() {
            private String key(String of) {
                if (RemindersChannel.KEY_SNOOZED.equals(of)) return KEY_SNOOZED;
                if (RemindersChannel.KEY_ACTIONS.equals(of)) return KEY_ACTIONS;
                return KEY_REMINDERS;
            }

            @Override
            public String load(String of) {
                return prefs.getString(key(of), RemindersChannel.KEY_ACTIONS.equals(of) ? "" : "[]");
            }

            @Override
            public void save(String of, String json) {
                // Written at once: an alarm may fire before a lazy write would land.
                prefs.edit().putString(key(of), json).commit();
            }
        };
    }

    static RemindersChannel reminders(Context ctx, AndroidReminders.Asker asker) {
        Context app = ctx.getApplicationContext() != null ? ctx.getApplicationContext() : ctx;
        return new RemindersChannel(reminderStore(app), new AndroidReminders(app, asker), AndroidLog.INSTANCE);
    }
}
