package android.database;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Test fake: rows in memory. Like the platform's cursors, it refuses to be read once closed, and
 * counts how often it was closed.
 */
public class MatrixCursor implements Cursor {
    private final String[] columns;
    private final List<Object[]> rows = new ArrayList<Object[]>();
    private int position = -1;
    public int closes;

    public MatrixCursor(String[] columnNames) {
        this.columns = columnNames.clone();
    }

    public void addRow(Object[] values) {
        rows.add(Arrays.copyOf(values, columns.length));
    }

    private void open() {
        if (closes > 0) throw new IllegalStateException("attempt to re-open an already-closed object: " + this);
    }

    private Object value(int column) {
        open();
        if (position < 0 || position >= rows.size()) throw new IllegalStateException("no row at " + position);
        return rows.get(position)[column];
    }

    @Override
    public int getCount() {
        open();
        return rows.size();
    }

    @Override
    public int getPosition() {
        return position;
    }

    @Override
    public boolean moveToNext() {
        return moveToPosition(position + 1);
    }

    @Override
    public boolean moveToFirst() {
        return moveToPosition(0);
    }

    @Override
    public boolean moveToPosition(int p) {
        open();
        position = Math.max(-1, Math.min(p, rows.size()));
        return position >= 0 && position < rows.size();
    }

    @Override
    public String[] getColumnNames() {
        return columns.clone();
    }

    @Override
    public int getColumnIndex(String name) {
        return Arrays.asList(columns).indexOf(name);
    }

    @Override
    public int getType(int column) {
        Object v = value(column);
        if (v == null) return FIELD_TYPE_NULL;
        if (v instanceof Long || v instanceof Integer) return FIELD_TYPE_INTEGER;
        if (v instanceof Number) return FIELD_TYPE_FLOAT;
        if (v instanceof byte[]) return FIELD_TYPE_BLOB;
        return FIELD_TYPE_STRING;
    }

    @Override
    public long getLong(int column) {
        Object v = value(column);
        return v instanceof Number ? ((Number) v).longValue() : v == null ? 0 : Long.parseLong(String.valueOf(v));
    }

    @Override
    public int getInt(int column) {
        return (int) getLong(column);
    }

    @Override
    public String getString(int column) {
        Object v = value(column);
        return v == null ? null : String.valueOf(v);
    }

    @Override
    public double getDouble(int column) {
        Object v = value(column);
        return v instanceof Number ? ((Number) v).doubleValue() : 0;
    }

    @Override
    public boolean isNull(int column) {
        return value(column) == null;
    }

    @Override
    public boolean isClosed() {
        return closes > 0;
    }

    @Override
    @Deprecated
    public boolean requery() {
        open();
        position = -1;
        return true;
    }

    @Override
    public void close() {
        closes++;
    }
}
