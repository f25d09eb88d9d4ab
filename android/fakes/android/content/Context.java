package android.content;

import android.content.pm.PackageManager;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/** Test fake: a context whose resolver, services, permissions and preferences a test sets up. */
public class Context {
    public static final String ALARM_SERVICE = "alarm";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String JOB_SCHEDULER_SERVICE = "jobscheduler";
    public static final int MODE_PRIVATE = 0;

    public ContentResolver contentResolver;
    public final Set<String> granted = new HashSet<String>();
    public final Map<String, Object> services = new HashMap<String, Object>();
    public final Map<String, SharedPreferences> prefs = new HashMap<String, SharedPreferences>();
    public final List<Intent> started = new ArrayList<Intent>();
    /** The application's context; a plain context is its own. */
    public Context application;

    public ContentResolver getContentResolver() {
        return contentResolver;
    }

    public int checkSelfPermission(String permission) {
        return granted.contains(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    }

    public Context getApplicationContext() {
        return application != null ? application : this;
    }

    public Object getSystemService(String name) {
        return services.get(name);
    }

    public final android.content.pm.ApplicationInfo applicationInfo = new android.content.pm.ApplicationInfo();

    public android.content.pm.ApplicationInfo getApplicationInfo() {
        return applicationInfo;
    }

    public String getPackageName() {
        return "com.kestrocalendar.app";
    }

    public SharedPreferences getSharedPreferences(String name, int mode) {
        SharedPreferences p = prefs.get(name);
        if (p == null) {
            p = new MemoryPreferences();
            prefs.put(name, p);
        }
        return p;
    }

    public final android.content.res.Resources resources = new android.content.res.Resources();

    public android.content.res.Resources getResources() {
        return resources;
    }

    public final String getString(int id) {
        return resources.getString(id);
    }

    public void startActivity(Intent intent) {
        started.add(intent);
    }
}
