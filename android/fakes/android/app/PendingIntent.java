package android.app;

/** Test fake: an alarm's target, told apart by name. */
public final class PendingIntent {
    public final String name;

    public PendingIntent(String name) {
        this.name = name;
    }
}
