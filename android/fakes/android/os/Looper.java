package android.os;

/** Test fake: the main looper is one thread named "main". */
public final class Looper {
    private static final Looper MAIN = new Looper();

    public static Looper getMainLooper() {
        return MAIN;
    }

    public static Looper myLooper() {
        return Thread.currentThread().getName().equals("main") ? MAIN : null;
    }
}
