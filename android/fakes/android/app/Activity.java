package android.app;

import android.content.Context;
import android.database.Cursor;
import java.util.ArrayList;
import java.util.List;

/** Test fake: a screen that reads its managed cursors again each time it returns to the front. */
public class Activity extends Context {
    public static final int RESULT_OK = -1;
    public static final int RESULT_CANCELED = 0;
    private final List<Cursor> managed = new ArrayList<Cursor>();

    @Deprecated
    public void startManagingCursor(Cursor c) {
        managed.add(c);
    }

    /** What the platform does in performRestart: every managed cursor is read again. */
    @SuppressWarnings("deprecation")
    public void returnToFront() {
        for (Cursor c : managed) {
            if (!c.requery()) throw new IllegalStateException("requery failed");
        }
    }

    public boolean shouldShowRequestPermissionRationale(String permission) {
        return false;
    }
}
