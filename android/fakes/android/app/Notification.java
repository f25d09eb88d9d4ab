package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;
import java.util.ArrayList;
import java.util.List;

/** Test fake: a notification as it was built, with its buttons. */
public class Notification {
    public static final String CATEGORY_REMINDER = "reminder";
    public static final int PRIORITY_DEFAULT = 0;
    public static final int PRIORITY_HIGH = 1;
    public static final int DEFAULT_VIBRATE = 2;

    public CharSequence title;
    public CharSequence text;
    public String channelId;
    public PendingIntent contentIntent;
    public PendingIntent deleteIntent;
    public final List<Action> actions = new ArrayList<Action>();

    public static class Style {}

    public static class BigTextStyle extends Style {
        public BigTextStyle bigText(CharSequence text) {
            return this;
        }
    }

    public static class Action {
        public final CharSequence title;
        public final PendingIntent actionIntent;

        Action(CharSequence title, PendingIntent intent) {
            this.title = title;
            this.actionIntent = intent;
        }

        public static final class Builder {
            private final CharSequence title;
            private final PendingIntent intent;

            public Builder(Icon icon, CharSequence title, PendingIntent intent) {
                this.title = title;
                this.intent = intent;
            }

            public Action build() {
                return new Action(title, intent);
            }
        }
    }

    public static class Builder {
        private final Notification n = new Notification();

        public Builder(Context ctx) {}

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setContentTitle(CharSequence t) {
            n.title = t;
            return this;
        }

        public Builder setContentText(CharSequence t) {
            n.text = t;
            return this;
        }

        public Builder setStyle(Style s) {
            return this;
        }

        public Builder setWhen(long when) {
            return this;
        }

        public Builder setShowWhen(boolean show) {
            return this;
        }

        public Builder setAutoCancel(boolean auto) {
            return this;
        }

        public Builder setCategory(String c) {
            return this;
        }

        public Builder setPriority(int p) {
            return this;
        }

        public Builder setDefaults(int d) {
            return this;
        }

        public Builder setContentIntent(PendingIntent pi) {
            n.contentIntent = pi;
            return this;
        }

        public Builder setDeleteIntent(PendingIntent pi) {
            n.deleteIntent = pi;
            return this;
        }

        public Builder addAction(Action a) {
            n.actions.add(a);
            return this;
        }

        /** Android 8's; found by the host's reflection as on a phone. */
        public Builder setChannelId(String id) {
            n.channelId = id;
            return this;
        }

        public Notification build() {
            return n;
        }
    }
}
