package com.kestrocalendar.host;

import java.util.List;
import org.json.JSONObject;

/**
 * "kc/reminders": keeps exactly the list the app sent last (persisted), arms one alarm for its
 * earliest reminder, and on every alarm, reboot or clock change shows what is due and arms the next.
 */
public final class RemindersChannel implements Channel {
    public static final String NAME = "kc/reminders";
    static final long EARLY_TOLERANCE_MS = 1000;
    // The page's calls and the alarm receivers each build their own channel over the one store:
    // one lock for all of them, so a wake-up never writes an old list over a new one.
    private static final Object STORE_LOCK = new Object();

    /** Where the list lives between runs of the app. */
    public interface Store {
        String load();

        void save(String json);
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

        void show(Reminder r);

        /** Asks for the notification permission once, where the system needs it asked. */
        void askNotificationsOnce();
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
            schedule(json);
            return Reply.ok(null);
        }
        if ("exactAllowed".equals(method)) return Reply.ok(platform.exactAllowed());
        if ("openExactSettings".equals(method)) return Reply.ok(platform.openExactSettings());
        return Reply.missing(NAME, method);
    }

    /** Replaces every reminder with the list; a list that cannot be read keeps the old one. */
    public void schedule(String json) throws ChannelException {
        List<Reminder> list = ReminderList.parse(json, platform.now(), log);
        synchronized (STORE_LOCK) {
            store.save(ReminderList.encode(list));
            arm(list);
        }
        if (!list.isEmpty()) platform.askNotificationsOnce();
    }

    /** An alarm went off, the phone restarted or its clock changed: show what is due, arm the rest. */
    public void wake() {
        synchronized (STORE_LOCK) {
            wakeLocked();
        }
    }

    private void wakeLocked() {
        List<Reminder> stored = ReminderList.decodeStored(store.load(), log);
        // An alarm a moment early still counts, so it is not armed again for the same reminder.
        AlarmPlan plan = AlarmPlan.at(stored, platform.now() + EARLY_TOLERANCE_MS);
        for (Reminder r : plan.due) {
            try {
                platform.show(r);
            } catch (RuntimeException e) {
                log.log("[reminders] could not show " + r + ": " + e);
            }
        }
        if (!plan.missed.isEmpty()) log.log("[reminders] " + plan.missed.size() + " missed while off");
        if (plan.due.size() + plan.missed.size() > 0) store.save(ReminderList.encode(plan.rest));
        arm(plan.rest);
    }

    private void arm(List<Reminder> list) {
        if (list.isEmpty()) {
            platform.disarm();
            return;
        }
        platform.arm(list.get(0).at, platform.exactAllowed());
    }
}
