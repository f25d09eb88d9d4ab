package android.content;

import android.net.Uri;
import java.util.LinkedHashMap;
import java.util.Map;

/** Test fake: an intent's action, target, data, flags and extras. */
public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String ACTION_TIME_CHANGED = "android.intent.action.TIME_SET";
    public static final String ACTION_TIMEZONE_CHANGED = "android.intent.action.TIMEZONE_CHANGED";
    public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;

    private String action;
    private Uri data;
    private String target;
    private int flags;
    private final Map<String, Object> extras = new LinkedHashMap<String, Object>();

    public Intent() {}

    public Intent(String action) {
        this.action = action;
    }

    public Intent(String action, Uri data) {
        this.action = action;
        this.data = data;
    }

    public Intent(Context ctx, Class<?> cls) {
        this.target = cls.getName();
    }

    public Intent(String action, Uri data, Context ctx, Class<?> cls) {
        this.action = action;
        this.data = data;
        this.target = cls.getName();
    }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public String getAction() {
        return action;
    }

    public Intent setData(Uri data) {
        this.data = data;
        return this;
    }

    public Uri getData() {
        return data;
    }

    public Intent setClass(Context ctx, Class<?> cls) {
        this.target = cls.getName();
        return this;
    }

    public Intent setClassName(Context ctx, String className) {
        this.target = className;
        return this;
    }

    public String target() {
        return target;
    }

    public Intent addFlags(int f) {
        flags |= f;
        return this;
    }

    public int getFlags() {
        return flags;
    }

    public Intent addCategory(String category) {
        return this;
    }

    public Intent putExtra(String key, String value) {
        extras.put(key, value);
        return this;
    }

    public Intent putExtra(String key, int value) {
        extras.put(key, value);
        return this;
    }

    public Intent putExtra(String key, long value) {
        extras.put(key, value);
        return this;
    }

    public String getStringExtra(String key) {
        Object v = extras.get(key);
        return v instanceof String ? (String) v : null;
    }

    public int getIntExtra(String key, int defaultValue) {
        Object v = extras.get(key);
        return v instanceof Integer ? (Integer) v : defaultValue;
    }

    @Override
    public String toString() {
        return "Intent(" + action + " " + target + " " + data + " " + extras + ")";
    }
}
