package android.content;

import android.database.Cursor;
import android.net.Uri;
import java.util.ArrayList;
import java.util.List;

/**
 * Test fake: hands every call to a provider written for the test (the calendar provider's rules,
 * say), and keeps a line per call so a test can count the queries.
 */
public class ContentResolver {
    /** The content provider behind the resolver, as a test writes it. */
    public interface Provider {
        Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder);

        Uri insert(Uri uri, ContentValues values);

        int update(Uri uri, ContentValues values, String selection, String[] selectionArgs);

        int delete(Uri uri, String selection, String[] selectionArgs);
    }

    public Provider provider;
    public final List<String> calls = new ArrayList<String>();
    public final List<String> persisted = new ArrayList<String>();

    public ContentResolver(Provider provider) {
        this.provider = provider;
    }

    private Provider provider() {
        if (provider == null) throw new IllegalStateException("no provider");
        return provider;
    }

    public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        calls.add("query " + uri);
        return provider().query(uri, projection, selection, selectionArgs, sortOrder);
    }

    public final Uri insert(Uri uri, ContentValues values) {
        calls.add("insert " + uri);
        return provider().insert(uri, values);
    }

    public final int update(Uri uri, ContentValues values, String where, String[] selectionArgs) {
        calls.add("update " + uri);
        return provider().update(uri, values, where, selectionArgs);
    }

    public final int delete(Uri url, String where, String[] selectionArgs) {
        calls.add("delete " + url);
        return provider().delete(url, where, selectionArgs);
    }

    public void takePersistableUriPermission(Uri uri, int modeFlags) {
        persisted.add(uri.toString());
    }
}
