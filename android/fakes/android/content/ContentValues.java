package android.content;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/** Test fake: column values in the order they were put. */
public final class ContentValues {
    private final Map<String, Object> values = new LinkedHashMap<String, Object>();

    public ContentValues() {}

    public ContentValues(ContentValues from) {
        values.putAll(from.values);
    }

    public void put(String key, String value) {
        values.put(key, value);
    }

    public void put(String key, Integer value) {
        values.put(key, value == null ? null : Long.valueOf(value));
    }

    public void put(String key, Long value) {
        values.put(key, value);
    }

    public void putNull(String key) {
        values.put(key, null);
    }

    public Object get(String key) {
        return values.get(key);
    }

    public boolean containsKey(String key) {
        return values.containsKey(key);
    }

    public Long getAsLong(String key) {
        Object v = values.get(key);
        if (v instanceof Number) return ((Number) v).longValue();
        if (v instanceof String) {
            try {
                return Long.valueOf((String) v);
            } catch (NumberFormatException e) {
                return null;
            }
        }
        return null;
    }

    public String getAsString(String key) {
        Object v = values.get(key);
        return v == null ? null : String.valueOf(v);
    }

    public Set<String> keySet() {
        return values.keySet();
    }

    public Set<Map.Entry<String, Object>> valueSet() {
        return values.entrySet();
    }

    public int size() {
        return values.size();
    }

    @Override
    public String toString() {
        return values.toString();
    }
}
