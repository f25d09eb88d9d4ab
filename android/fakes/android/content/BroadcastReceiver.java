package android.content;

/** Test fake: a receiver whose goAsync result records when, and on which thread, it finished. */
public abstract class BroadcastReceiver {
    public static final class PendingResult {
        public volatile String finishedOn;
        private final java.util.concurrent.CountDownLatch done = new java.util.concurrent.CountDownLatch(1);

        public void finish() {
            finishedOn = Thread.currentThread().getName();
            done.countDown();
        }

        /** Waits for finish (tests); false when it did not come. */
        public boolean await(long ms) throws InterruptedException {
            return done.await(ms, java.util.concurrent.TimeUnit.MILLISECONDS);
        }
    }

    public PendingResult lastResult;

    public abstract void onReceive(Context context, Intent intent);

    public final PendingResult goAsync() {
        lastResult = new PendingResult();
        return lastResult;
    }
}
