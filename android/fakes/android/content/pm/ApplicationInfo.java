package android.content.pm;

/** Test fake: the app's uid. */
public class ApplicationInfo {
    public int uid = 10123;
}
