package android.database;

/** Test fake: the part of the cursor interface the host uses. */
public interface Cursor extends java.io.Closeable {
    int FIELD_TYPE_NULL = 0;
    int FIELD_TYPE_INTEGER = 1;
    int FIELD_TYPE_FLOAT = 2;
    int FIELD_TYPE_STRING = 3;
    int FIELD_TYPE_BLOB = 4;

    int getCount();

    int getPosition();

    boolean moveToNext();

    boolean moveToFirst();

    boolean moveToPosition(int position);

    String[] getColumnNames();

    int getColumnIndex(String name);

    int getType(int column);

    long getLong(int column);

    int getInt(int column);

    String getString(int column);

    double getDouble(int column);

    boolean isNull(int column);

    boolean isClosed();

    /** Reads the rows afresh; a closed cursor cannot, as on a phone. */
    @Deprecated
    boolean requery();

    void close();
}
