package com.kestrocalendar.app;

import android.app.Activity;
import android.os.Build;
import java.lang.reflect.InvocationHandler;
import java.lang.reflect.Method;
import java.lang.reflect.Proxy;

/**
 * Back on Android 13+, where the app takes it through OnBackInvokedDispatcher (the manifest opts
 * in): a callback is registered only while the page has something to go back to (an open sheet, a
 * page on the navigator), so at the agenda the system itself shows its animation and sends the app
 * home. Everything is reflective: the classes are newer than what the app is compiled against.
 */
final class PredictiveBack {
    private static final int PRIORITY_DEFAULT = 0;
    private final Activity activity;
    private final Object callback;
    private boolean registered;

    PredictiveBack(Activity activity, final Runnable onBack) {
        this.activity = activity;
        this.callback = make(onBack);
    }

    private static Object make(final Runnable onBack) {
        if (Build.VERSION.SDK_INT < 33) return null;
        try {
            Class<?> type = Class.forName("android.window.OnBackInvokedCallback");
            return Proxy.newProxyInstance(type.getClassLoader(), new Class<?>[] {type}, new InvocationHandler() {
                @Override
                public Object invoke(Object proxy, Method m, Object[] args) {
                    if ("onBackInvoked".equals(m.getName())) {
                        onBack.run();
                        return null;
                    }
                    // The dispatcher keeps callbacks in its own collections.
                    if ("equals".equals(m.getName())) return proxy == args[0];
                    if ("hashCode".equals(m.getName())) return System.identityHashCode(proxy);
                    if ("toString".equals(m.getName())) return "KestroBack";
                    return null;
                }
            });
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[host] predictive back: " + e);
            return null;
        }
    }

    /** The page can go back (or not) now. */
    void update(boolean pageCanGoBack) {
        if (Build.VERSION.SDK_INT < 33 || callback == null || pageCanGoBack == registered) return;
        try {
            Object dispatcher = Activity.class.getMethod("getOnBackInvokedDispatcher").invoke(activity);
            Class<?> type = Class.forName("android.window.OnBackInvokedCallback");
            Class<?> d = Class.forName("android.window.OnBackInvokedDispatcher");
            if (pageCanGoBack) d.getMethod("registerOnBackInvokedCallback", int.class, type).invoke(dispatcher, PRIORITY_DEFAULT, callback);
            else d.getMethod("unregisterOnBackInvokedCallback", type).invoke(dispatcher, callback);
            registered = pageCanGoBack;
        } catch (Exception e) {
            AndroidLog.INSTANCE.log("[host] predictive back: " + e);
        }
    }
}
