package com.kestrocalendar.app;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;

/** The host's own threads: nothing slow runs on the main thread or on the page's one bridge thread. */
final class HostThreads {
    private HostThreads() {}

    /** Reads of the phone's calendars, one at a time. */
    static final ExecutorService READS = single("kc-reads");
    /** Store reads and writes and the arming of alarms, in the order they were asked for. */
    static final ExecutorService IO = single("kc-io");

    private static ExecutorService single(final String name) {
        return Executors.newSingleThreadExecutor(new ThreadFactory() {
            @Override
            public Thread newThread(Runnable r) {
                Thread t = new Thread(r, name);
                t.setDaemon(true);
                return t;
            }
        });
    }
}
