package android.content;

import android.net.Uri;

/** Test fake: ids at the end of content URIs. */
public class ContentUris {
    public static Uri withAppendedId(Uri uri, long id) {
        return uri.buildUpon().appendEncodedPath(String.valueOf(id)).build();
    }

    public static Uri.Builder appendId(Uri.Builder builder, long id) {
        return builder.appendEncodedPath(String.valueOf(id));
    }

    public static long parseId(Uri uri) {
        String last = uri.getLastPathSegment();
        return last == null ? -1 : Long.parseLong(last);
    }
}
