package android.media;

import android.app.Activity;
import android.content.Context;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;

/** Test fake: the phone's notification sounds; made on a screen, its cursor is that screen's to manage. */
public class RingtoneManager {
    public static final int TYPE_NOTIFICATION = 2;
    public static final int TITLE_COLUMN_INDEX = 1;
    public static String[][] sounds = {{"Chime", "content://media/internal/audio/media/12"}};
    private final Activity activity;
    public static MatrixCursor lastCursor;
    private MatrixCursor cursor;

    public RingtoneManager(Activity activity) {
        this.activity = activity;
    }

    /** As on the platform: made on a plain context, nobody manages the cursor but its reader. */
    public RingtoneManager(Context context) {
        this.activity = null;
    }

    public void setType(int type) {}

    public Cursor getCursor() {
        cursor = new MatrixCursor(new String[] {"_id", "title", "uri"});
        for (int i = 0; i < sounds.length; i++) cursor.addRow(new Object[] {(long) i, sounds[i][0], sounds[i][1]});
        if (activity != null) activity.startManagingCursor(cursor);
        lastCursor = cursor;
        return cursor;
    }

    public Uri getRingtoneUri(int position) {
        return Uri.parse(sounds[position][1]);
    }

    public static Uri getDefaultUri(int type) {
        return Uri.parse("content://settings/system/notification_sound");
    }
}
