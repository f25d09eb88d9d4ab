package android.media;

/** Test fake: what a sound plays as. */
public final class AudioAttributes {
    public static final int USAGE_ALARM = 4;
    public static final int USAGE_NOTIFICATION_EVENT = 10;
    public static final int CONTENT_TYPE_SONIFICATION = 4;
    public final int usage;

    AudioAttributes(int usage) {
        this.usage = usage;
    }

    public static final class Builder {
        private int usage;

        public Builder setUsage(int u) {
            usage = u;
            return this;
        }

        public Builder setContentType(int t) {
            return this;
        }

        public AudioAttributes build() {
            return new AudioAttributes(usage);
        }
    }
}
