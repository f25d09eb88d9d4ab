package android.app.job;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Test fake: the jobs scheduled, by id; a new one replaces the old one of its id. */
public class JobScheduler {
    public static final int RESULT_SUCCESS = 1;
    public final Map<Integer, JobInfo> jobs = new LinkedHashMap<Integer, JobInfo>();

    public int schedule(JobInfo job) {
        jobs.put(job.getId(), job);
        return RESULT_SUCCESS;
    }

    public void cancel(int id) {
        jobs.remove(id);
    }

    public List<JobInfo> getAllPendingJobs() {
        return new ArrayList<JobInfo>(jobs.values());
    }
}
