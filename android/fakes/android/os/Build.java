package android.os;

/** Test fake: the Android version a test runs as (not final, so a test can change it). */
public class Build {
    public static class VERSION {
        public static int SDK_INT = 35;
    }
}
