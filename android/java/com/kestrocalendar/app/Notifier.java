package com.kestrocalendar.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import com.kestrocalendar.host.Reminder;
import com.kestrocalendar.host.WidgetFeed;
import com.kestrocalendar.host.SoundRef;

/** Posts a reminder's notification on the channel of its volume mode and plays its sound. */
final class Notifier {
    private Notifier() {}

    private static final String[][] CHANNELS = {
        {"kc_reminders_normal", "Reminders"},
        {"kc_reminders_rising", "Reminders, rising volume"},
        {"kc_reminders_loud", "Reminders, loud"},
        {"kc_reminders_silent", "Reminders without sound"},
    };

    static void ensureChannels(NotificationManager nm) {
        for (String[] c : CHANNELS) {
            boolean silent = c[0].endsWith("silent");
            Compat.createSilentChannel(nm, c[0], c[1], silent ? Compat.IMPORTANCE_DEFAULT : Compat.IMPORTANCE_HIGH);
        }
    }

    /** What a tap opens: the event's details when the reminder names its event, else the app. */
    static Intent tapIntent(Context ctx, Reminder r) {
        Intent i = new Intent(ctx, MainActivity.class);
        i.setAction(Intent.ACTION_VIEW);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        if (r.eventKey != null) i.setData(Uri.parse(WidgetFeed.eventLink(r.eventKey)));
        return i;
    }

    static void show(Context ctx, Reminder r, int id) {
        NotificationManager nm = (NotificationManager) ctx.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm == null) return;
        if (!Compat.notificationsEnabled(nm)) {
            AndroidLog.INSTANCE.log("[reminders] notifications are off; " + r + " not shown");
            return;
        }
        ensureChannels(nm);
        PendingIntent tap = PendingIntent.getActivity(
                ctx, id, tapIntent(ctx, r), PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
        Notification.Builder b = new Notification.Builder(ctx)
                .setSmallIcon(R.drawable.ic_stat_kc)
                .setContentTitle(r.title)
                .setContentText(r.body)
                .setStyle(new Notification.BigTextStyle().bigText(r.body))
                .setWhen(r.at)
                .setShowWhen(true)
                .setAutoCancel(true)
                .setCategory(Notification.CATEGORY_REMINDER)
                .setPriority(SoundRef.SILENT.equals(r.sound.kind) ? Notification.PRIORITY_DEFAULT : Notification.PRIORITY_HIGH)
                .setDefaults(Notification.DEFAULT_VIBRATE)
                .setContentIntent(tap);
        Compat.setChannelId(b, r.sound.channelId());
        nm.notify(id, b.build());
        if (!SoundRef.SILENT.equals(r.sound.kind)) ReminderSound.get(ctx).play(r.sound, null);
    }
}
