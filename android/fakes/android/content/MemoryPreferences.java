package android.content;

import java.util.HashMap;
import java.util.Map;
import java.util.Set;

/** Test fake: preferences in memory, written on commit or apply as the platform's are. */
public final class MemoryPreferences implements SharedPreferences {
    private final Map<String, Object> values = new HashMap<String, Object>();
    /** The thread of every write, so a test can tell what ran where. */
    public final java.util.List<String> writers = new java.util.ArrayList<String>();

    /** The thread of every read of a text. */
    public final java.util.List<String> readers = new java.util.ArrayList<String>();

    @Override
    public synchronized String getString(String key, String defValue) {
        readers.add(Thread.currentThread().getName());
        Object v = values.get(key);
        return v instanceof String ? (String) v : defValue;
    }

    @Override
    public synchronized boolean getBoolean(String key, boolean defValue) {
        Object v = values.get(key);
        return v instanceof Boolean ? (Boolean) v : defValue;
    }

    @Override
    public synchronized long getLong(String key, long defValue) {
        Object v = values.get(key);
        return v instanceof Long ? (Long) v : defValue;
    }

    @Override
    public synchronized int getInt(String key, int defValue) {
        Object v = values.get(key);
        return v instanceof Integer ? (Integer) v : defValue;
    }

    @Override
    public synchronized boolean contains(String key) {
        return values.containsKey(key);
    }

    @Override
    public synchronized Map<String, ?> getAll() {
        return new HashMap<String, Object>(values);
    }

    @Override
    public Set<String> getStringSet(String key, Set<String> defValues) {
        return defValues;
    }

    @Override
    public Editor edit() {
        final Map<String, Object> pending = new HashMap<String, Object>();
        return new Editor() {
            @Override
            public Editor putString(String key, String value) {
                pending.put(key, value);
                return this;
            }

            @Override
            public Editor putBoolean(String key, boolean value) {
                pending.put(key, value);
                return this;
            }

            @Override
            public Editor putLong(String key, long value) {
                pending.put(key, value);
                return this;
            }

            @Override
            public Editor putInt(String key, int value) {
                pending.put(key, value);
                return this;
            }

            @Override
            public Editor remove(String key) {
                pending.put(key, this);
                return this;
            }

            @Override
            public boolean commit() {
                synchronized (MemoryPreferences.this) {
                    writers.add(Thread.currentThread().getName());
                    for (Map.Entry<String, Object> e : pending.entrySet()) {
                        if (e.getValue() == this) values.remove(e.getKey());
                        else values.put(e.getKey(), e.getValue());
                    }
                }
                return true;
            }

            @Override
            public void apply() {
                commit();
            }
        };
    }
}
