package com.kestrocalendar.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;
import android.net.Uri;
import com.kestrocalendar.host.Reminder;
import com.kestrocalendar.host.ReminderActions;
import com.kestrocalendar.host.SoundRef;

/** Posts a reminder's notification on the channel of its volume mode and plays its sound. */
final class Notifier {
    private Notifier() {}

    /** Channel ids with the string resources of their names, which the system settings list. */
    private static final Object[][] CHANNELS = {
        {"kc_reminders_normal", R.string.channel_normal},
        {"kc_reminders_rising", R.string.channel_rising},
        {"kc_reminders_loud", R.string.channel_loud},
        {"kc_reminders_silent", R.string.channel_silent},
    };

    static void ensureChannels(Context ctx) {
        NotificationManager nm = (NotificationManager) ctx.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm == null) return;
        for (Object[] c : CHANNELS) {
            String id = (String) c[0];
            boolean silent = id.endsWith("silent");
            Compat.createSilentChannel(nm, id, ctx.getString((Integer) c[1]),
                    silent ? Compat.IMPORTANCE_DEFAULT : Compat.IMPORTANCE_HIGH);
        }
    }

    /** What a tap opens: the event's details when the reminder names its event, else the app. */
    static Intent tapIntent(Context ctx, Reminder r) {
        Intent i = new Intent(Intent.ACTION_VIEW).setClassName(ctx, Host.SCREEN);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        String link = r.link();
        if (link != null) i.setData(Uri.parse(link));
        return i;
    }

    /** A button's broadcast: the reminder rides along, so a snooze needs nothing else. */
    private static PendingIntent button(Context ctx, String action, Reminder r, int id, int slot) {
        Intent i = new Intent(ctx, AlarmReceiver.class).setAction(action)
                .putExtra(AlarmReceiver.EXTRA_ID, id)
                .putExtra(AlarmReceiver.EXTRA_REMINDER, r.encode());
        return PendingIntent.getBroadcast(ctx, id * 3 + slot, i,
                PendingIntent.FLAG_UPDATE_CURRENT | Compat.FLAG_IMMUTABLE);
    }

    static void show(Context ctx, Reminder r, int id, ReminderActions actions) {
        NotificationManager nm = (NotificationManager) ctx.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm == null) return;
        if (!Compat.notificationsEnabled(nm)) {
            AndroidLog.INSTANCE.log("[reminders] notifications are off; " + r + " not shown");
            return;
        }
        ensureChannels(ctx);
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
                .setContentIntent(tap)
                // Swiped away, its sound stops too.
                .setDeleteIntent(button(ctx, AlarmReceiver.ACTION_DISMISS, r, id, 2));
        if (actions != null) {
            Icon icon = Icon.createWithResource(ctx, R.drawable.ic_stat_kc);
            b.addAction(new Notification.Action.Builder(icon, actions.snooze,
                    button(ctx, AlarmReceiver.ACTION_SNOOZE, r, id, 0)).build());
            b.addAction(new Notification.Action.Builder(icon, actions.dismiss,
                    button(ctx, AlarmReceiver.ACTION_DISMISS, r, id, 1)).build());
        }
        Compat.setChannelId(b, r.sound.channelId());
        nm.notify(id, b.build());
        if (!SoundRef.SILENT.equals(r.sound.kind)) ReminderSound.get(ctx).play(r.sound, null);
    }

    /** Snooze or Dismiss was tapped: the notification goes, and its sound with it. */
    static void close(Context ctx, int id) {
        NotificationManager nm = (NotificationManager) ctx.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm != null) nm.cancel(id);
        ReminderSound.get(ctx).stop();
    }
}
