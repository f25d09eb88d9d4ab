package android.app;

import android.content.Context;
import android.content.Intent;

/** Test fake: an alarm's or a button's target, with the intent it will send. */
public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    public final String name;
    public final Intent intent;
    public final int request;

    public PendingIntent(String name) {
        this(name, null, 0);
    }

    private PendingIntent(String name, Intent intent, int request) {
        this.name = name;
        this.intent = intent;
        this.request = request;
    }

    public static PendingIntent getBroadcast(Context ctx, int request, Intent intent, int flags) {
        return new PendingIntent(intent.getAction() + "#" + request, intent, request);
    }

    public static PendingIntent getActivity(Context ctx, int request, Intent intent, int flags) {
        return new PendingIntent("activity#" + request, intent, request);
    }

    @Override
    public String toString() {
        return name;
    }
}
