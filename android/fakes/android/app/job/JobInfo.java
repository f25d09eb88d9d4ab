package android.app.job;

import android.content.ComponentName;
import android.net.Uri;
import android.os.PersistableBundle;
import java.util.ArrayList;
import java.util.List;

/** Test fake: a job as it was built. */
public class JobInfo {
    public static final int NETWORK_TYPE_ANY = 1;

    public int id;
    public String service;
    public long periodMs;
    public boolean persisted;
    public int network;
    public long updateDelayMs;
    public long maxDelayMs;
    public final List<String> triggers = new ArrayList<String>();
    public PersistableBundle extras;

    public int getId() {
        return id;
    }

    public static final class TriggerContentUri {
        public static final int FLAG_NOTIFY_FOR_DESCENDANTS = 1;
        final String text;

        public TriggerContentUri(Uri uri, int flags) {
            text = uri + (flags == FLAG_NOTIFY_FOR_DESCENDANTS ? " and below" : "");
        }
    }

    public static final class Builder {
        private final JobInfo job = new JobInfo();

        public Builder(int jobId, ComponentName jobService) {
            job.id = jobId;
            job.service = jobService.getClassName();
        }

        public Builder setExtras(PersistableBundle extras) {
            job.extras = extras;
            return this;
        }

        public Builder setRequiredNetworkType(int networkType) {
            job.network = networkType;
            return this;
        }

        public Builder setPeriodic(long intervalMillis) {
            job.periodMs = intervalMillis;
            return this;
        }

        public Builder setPersisted(boolean isPersisted) {
            job.persisted = isPersisted;
            return this;
        }

        public Builder addTriggerContentUri(TriggerContentUri uri) {
            job.triggers.add(uri.text);
            return this;
        }

        public Builder setTriggerContentUpdateDelay(long durationMs) {
            job.updateDelayMs = durationMs;
            return this;
        }

        public Builder setTriggerContentMaxDelay(long durationMs) {
            job.maxDelayMs = durationMs;
            return this;
        }

        public JobInfo build() {
            // As the platform: a content trigger cannot be persisted, nor be periodic.
            if (!job.triggers.isEmpty() && (job.persisted || job.periodMs > 0)) {
                throw new IllegalArgumentException("Can't persist or repeat a job with content triggers");
            }
            return job;
        }
    }
}
