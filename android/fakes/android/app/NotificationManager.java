package android.app;

import java.util.ArrayList;
import java.util.List;

/** Test fake: what was posted and cancelled. */
public class NotificationManager {
    public final List<String> calls = new ArrayList<String>();
    public final List<Notification> posted = new ArrayList<Notification>();
    public boolean enabled = true;

    public boolean areNotificationsEnabled() {
        return enabled;
    }

    public void notify(int id, Notification n) {
        calls.add("notify " + id);
        posted.add(n);
    }

    public void cancel(int id) {
        calls.add("cancel " + id);
    }
}
