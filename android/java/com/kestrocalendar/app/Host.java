package com.kestrocalendar.app;

import android.content.Context;
import android.content.SharedPreferences;
import com.kestrocalendar.host.RemindersChannel;

/** Builds the host's parts over one context: the activity, and the receivers that run without it. */
final class Host {
    private Host() {}

    static final String PREFS = "kc_host";
    static final String KEY_REMINDERS = "reminders_json";
    static final String KEY_ASKED_NOTIFICATIONS = "asked_notifications";

    static RemindersChannel.Store reminderStore(Context ctx) {
        final SharedPreferences prefs = ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        return new RemindersChannel.Store() {
            @Override
            public String load() {
                return prefs.getString(KEY_REMINDERS, "[]");
            }

            @Override
            public void save(String json) {
                // Written at once: an alarm may fire before a lazy write would land.
                prefs.edit().putString(KEY_REMINDERS, json).commit();
            }
        };
    }

    static RemindersChannel reminders(Context ctx, AndroidReminders.Asker asker) {
        Context app = ctx.getApplicationContext() != null ? ctx.getApplicationContext() : ctx;
        return new RemindersChannel(reminderStore(app), new AndroidReminders(app, asker), AndroidLog.INSTANCE);
    }
}
