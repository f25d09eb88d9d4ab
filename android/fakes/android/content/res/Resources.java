package android.content.res;

import java.util.HashMap;
import java.util.Map;

/** Test fake: resource ids by type and name, and texts by id. */
public class Resources {
    public final Map<String, Integer> ids = new HashMap<String, Integer>();
    public final Map<Integer, String> texts = new HashMap<Integer, String>();

    public int getIdentifier(String name, String type, String pkg) {
        Integer id = ids.get(type + "/" + name);
        return id == null ? 0 : id;
    }

    public String getString(int id) {
        String t = texts.get(id);
        return t == null ? "text#" + id : t;
    }
}
