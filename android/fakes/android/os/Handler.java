package android.os;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/** Test fake: posts run on the one "main" thread, delayed ones after their delay. */
public class Handler {
    static final ScheduledExecutorService MAIN = Executors.newSingleThreadScheduledExecutor(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable r) {
            Thread t = new Thread(r, "main");
            t.setDaemon(true);
            return t;
        }
    });

    public Handler(Looper looper) {}

    public final boolean post(Runnable r) {
        MAIN.execute(r);
        return true;
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        MAIN.schedule(r, delayMillis, TimeUnit.MILLISECONDS);
        return true;
    }
}
