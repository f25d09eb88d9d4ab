package android.os;

import java.util.HashMap;
import java.util.Map;

/** Test fake: a job's extras. */
public final class PersistableBundle {
    private final Map<String, String> values = new HashMap<String, String>();

    public void putString(String key, String value) {
        values.put(key, value);
    }

    public String getString(String key) {
        return values.get(key);
    }
}
