package android.content;

import java.util.Map;
import java.util.Set;

/** Test fake: the preference interface as the host uses it. */
public interface SharedPreferences {
    interface Editor {
        Editor putString(String key, String value);

        Editor putBoolean(String key, boolean value);

        Editor putLong(String key, long value);

        Editor putInt(String key, int value);

        Editor remove(String key);

        boolean commit();

        void apply();
    }

    String getString(String key, String defValue);

    boolean getBoolean(String key, boolean defValue);

    long getLong(String key, long defValue);

    int getInt(String key, int defValue);

    boolean contains(String key);

    Map<String, ?> getAll();

    Editor edit();

    Set<String> getStringSet(String key, Set<String> defValues);
}
