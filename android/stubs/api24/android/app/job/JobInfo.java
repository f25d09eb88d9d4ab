package android.app.job;

import android.content.ComponentName;
import android.net.Uri;
import android.os.PersistableBundle;

/**
 * Compile-only: JobInfo as Android 7 (API 24) has it, with the content triggers that android.jar 23
 * lacks. Only the members the host uses; never packaged (the phone has the real class).
 */
public class JobInfo {
    public static final int NETWORK_TYPE_ANY = 1;

    public int getId() {
        throw new RuntimeException("Stub!");
    }

    public static final class TriggerContentUri {
        public static final int FLAG_NOTIFY_FOR_DESCENDANTS = 1;

        public TriggerContentUri(Uri uri, int flags) {
            throw new RuntimeException("Stub!");
        }
    }

    public static final class Builder {
        public Builder(int jobId, ComponentName jobService) {
            throw new RuntimeException("Stub!");
        }

        public Builder setExtras(PersistableBundle extras) {
            throw new RuntimeException("Stub!");
        }

        public Builder setRequiredNetworkType(int networkType) {
            throw new RuntimeException("Stub!");
        }

        public Builder setPeriodic(long intervalMillis) {
            throw new RuntimeException("Stub!");
        }

        public Builder setPersisted(boolean isPersisted) {
            throw new RuntimeException("Stub!");
        }

        public Builder addTriggerContentUri(TriggerContentUri uri) {
            throw new RuntimeException("Stub!");
        }

        public Builder setTriggerContentUpdateDelay(long durationMs) {
            throw new RuntimeException("Stub!");
        }

        public Builder setTriggerContentMaxDelay(long durationMs) {
            throw new RuntimeException("Stub!");
        }

        public JobInfo build() {
            throw new RuntimeException("Stub!");
        }
    }
}
