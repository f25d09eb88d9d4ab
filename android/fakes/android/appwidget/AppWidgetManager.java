package android.appwidget;

import android.content.ComponentName;
import android.content.Context;

/** Test fake: how many of the app's widgets are on the home screen. */
public class AppWidgetManager {
    public static int placed;
    private static final AppWidgetManager INSTANCE = new AppWidgetManager();

    public static AppWidgetManager getInstance(Context ctx) {
        return INSTANCE;
    }

    public int[] getAppWidgetIds(ComponentName provider) {
        int[] ids = new int[placed];
        for (int i = 0; i < placed; i++) ids[i] = 40 + i;
        return ids;
    }
}
