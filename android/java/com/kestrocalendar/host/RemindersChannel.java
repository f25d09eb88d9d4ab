package com.kestrocalendar.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.List;
import org.json.JSONObject;

/**
 * "kc/reminders": keeps exactly the list the app sent last (persisted), arms one alarm for its
 * earliest reminder, and on every alarm, reboot or clock change shows what is due and arms the next.
 * Snoozed reminders are the host's own: they are kept beside the app's list, so a new list does not
 * drop them and a reboot does not either.
 */
public final class RemindersChannel implements Channel {
    public static final String NAME = "kc/reminders";
    static final long EARLY_TOLERANCE_MS = 1000;
    /** What the store keeps: the app's list, the snoozed reminders, the notification's buttons. */
    public static final String KEY_LIST = "list";
    public static final String KEY_SNOOZED = "snoozed";
    public static final String KEY_ACTIONS = "actions";
    // The page's calls and the alarm receivers each build their own channel over the one store:
    // one lock for all of them, so a wake-up never writes an old list over a new one.
    private static final Object STORE_LOCK = new Object();

    /** Where the lists live between runs of the app. */
    public interface Store {
        String load(String key);

        void save(String key, String value);
    }

    /** The system's alarm and notification calls. */
    public interface Platform {
        long now();

        /** Arms the single reminder alarm at `at` (replacing the armed one), exact when `exact`. */
        void arm(long at, boolean exact);

        void disarm();

        boolean exactAllowed();

        /** Opens the system screen that grants exact alarms; false when there is none. */
        boolean openExactSettings();

        /** Posts the reminder, with these buttons (none when null). */
        void show(Reminder r, ReminderActions actions);

        /** Asks for the notification permission once, where the system needs it asked. */
        void askNotificationsOnce();

        /** Whether a reminder on this channel would show: permission, the app's switch, the channel's. */
        boolean notificationsAllowed(String channelId);

        /**
         * Asks for the permission where the system still asks, else opens the app's notification
         * settings; answers through `later` whether anything was shown.
         */
        void openNotificationSettings(Later later);
    }

    private final Store store;
    private final Platform platform;
    private final HostLog log;

    public RemindersChannel(Store store, Platform platform, HostLog log) {
        this.store = store;
        this.platform = platform;
        this.log = log;
    }

    @Override
    public String name() {
        return NAME;
    }

    @Override
    public Reply call(String method, Object args, Calls calls) throws Exception {
        if ("schedule".equals(method)) {
            JSONObject map = Args.map(args, method);
            String json = Args.string(map, "json");
            schedule(json, ReminderActions.parse(map.opt("actions")));
            return Reply.ok(null);
        }
        if ("exactAllowed".equals(method)) return Reply.ok(platform.exactAllowed());
        if ("openExactSettings".equals(method)) return Reply.ok(platform.openExactSettings());
        if ("notificationsAllowed".equals(method)) return Reply.ok(platform.notificationsAllowed(channelInUse()));
        if ("openNotificationSettings".equals(method)) {
            Later later = calls.later();
            platform.openNotificationSettings(later);
            return later.reply();
        }
        return Reply.missing(NAME, method);
    }

    /** The channel the reminders now planned ring on (the first one's); the normal one without any. */
    private String channelInUse() {
        List<Reminder> stored;
        synchronized (STORE_LOCK) {
            stored = ReminderList.decodeStored(store.load(KEY_LIST), log);
        }
        return stored.isEmpty() ? SoundRef.DEFAULT_SOUND.channelId() : stored.get(0).sound.channelId();
    }

    public void schedule(String json) throws ChannelException {
        schedule(json, null);
    }

    /**
     * Replaces every reminder with the list; a list that cannot be read keeps the old one. Without
     * actions (reminders switched off in the app) the snoozed ones go too.
     */
    public void schedule(String json, ReminderActions actions) throws ChannelException {
        List<Reminder> list = ReminderList.parse(json, platform.now(), log);
        synchronized (STORE_LOCK) {
            store.save(KEY_LIST, ReminderList.encode(list));
            store.save(KEY_ACTIONS, actions == null ? "" : actions.encode());
            if (actions == null) store.save(KEY_SNOOZED, "[]");
            arm(list, snoozed());
        }
        if (!list.isEmpty()) platform.askNotificationsOnce();
    }

    /** The buttons the app's last list asked for; null for none. */
    public ReminderActions actions() {
        synchronized (STORE_LOCK) {
            return ReminderActions.decodeStored(store.load(KEY_ACTIONS));
        }
    }

    private List<Reminder> snoozed() {
        return ReminderList.decodeStored(store.load(KEY_SNOOZED), log);
    }

    /** The user snoozed a shown reminder: it comes again the chosen minutes from now. */
    public void snooze(Reminder r) {
        synchronized (STORE_LOCK) {
            ReminderActions a = ReminderActions.decodeStored(store.load(KEY_ACTIONS));
            if (a == null) {
                log.log("[reminders] snooze after reminders were switched off: dropped");
                return;
            }
            List<Reminder> snoozed = new ArrayList<Reminder>(snoozed());
            snoozed.add(r.at(platform.now() + a.snoozeMinutes * 60000L));
            Collections.sort(snoozed, BY_TIME);
            // A snooze never grows beyond the host's budget; the oldest snoozes give way.
            while (snoozed.size() > ReminderList.MAX_REMINDERS) snoozed.remove(0);
            store.save(KEY_SNOOZED, ReminderList.encode(snoozed));
            arm(ReminderList.decodeStored(store.load(KEY_LIST), log), snoozed);
        }
    }

    /**
     * An alarm went off, the phone restarted or its clock changed: show what is due, arm the rest.
     * Returns what was shown.
     */
    public List<Reminder> wake() {
        synchronized (STORE_LOCK) {
            return wakeLocked();
        }
    }

    private List<Reminder> wakeLocked() {
        ReminderActions actions = ReminderActions.decodeStored(store.load(KEY_ACTIONS));
        // An alarm a moment early still counts, so it is not armed again for the same reminder.
        long now = platform.now() + EARLY_TOLERANCE_MS;
        AlarmPlan list = AlarmPlan.at(ReminderList.decodeStored(store.load(KEY_LIST), log), now);
        AlarmPlan snoozed = AlarmPlan.at(snoozed(), now);
        List<Reminder> due = new ArrayList<Reminder>(list.due);
        due.addAll(snoozed.due);
        for (Reminder r : due) {
            try {
                platform.show(r, actions);
            } catch (RuntimeException e) {
                log.log("[reminders] could not show " + r + ": " + e);
            }
        }
        int missed = list.missed.size() + snoozed.missed.size();
        if (missed > 0) log.log("[reminders] " + missed + " missed while off");
        if (list.due.size() + list.missed.size() > 0) store.save(KEY_LIST, ReminderList.encode(list.rest));
        if (snoozed.due.size() + snoozed.missed.size() > 0) store.save(KEY_SNOOZED, ReminderList.encode(snoozed.rest));
        arm(list.rest, snoozed.rest);
        return due;
    }

    private static final Comparator<Reminder> BY_TIME = new Comparator<Reminder>() {
        @Override
        public int compare(Reminder a, Reminder b) {
            return a.at < b.at ? -1 : (a.at == b.at ? 0 : 1);
        }
    };

    private void arm(List<Reminder> list, List<Reminder> snoozed) {
        long next = Long.MAX_VALUE;
        if (!list.isEmpty()) next = list.get(0).at;
        if (!snoozed.isEmpty()) next = Math.min(next, snoozed.get(0).at);
        if (next == Long.MAX_VALUE) {
            platform.disarm();
            return;
        }
        platform.arm(next, platform.exactAllowed());
    }
}
