package com.kestrocalendar.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.MutableContextWrapper;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.view.ViewGroup;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.kestrocalendar.host.AppChannel;
import com.kestrocalendar.host.CalendarChannel;
import com.kestrocalendar.host.PermissionQueue;
import com.kestrocalendar.host.RemindersChannel;
import com.kestrocalendar.host.Router;
import com.kestrocalendar.host.SecureChannel;
import com.kestrocalendar.host.SoundChannel;
import com.kestrocalendar.host.SysChannel;
import com.kestrocalendar.host.WebOrigin;
import org.json.JSONObject;

/**
 * The page and everything that waits on the user, for as long as the process lives: the web view,
 * the bridge behind it, the queue of permission requests, the open picker. A screen that is rebuilt
 * (a configuration change the app does not handle itself, or the system taking the screen back)
 * takes the same page over, so an answer the user gives meanwhile still reaches it.
 */
final class HostSession {
    private static HostSession instance;

    static synchronized HostSession get(Context ctx) {
        if (instance == null) instance = new HostSession(ctx.getApplicationContext());
        return instance;
    }

    static final int REQUEST_FILE_CHOOSER = 43;
    /** A screen of the app is in front (its page is live and refreshes itself). */
    private static volatile boolean inFront;

    static boolean inFront() {
        return inFront;
    }

    static void setInFront(boolean front) {
        inFront = front;
    }
    static final int WALL = 0xFF0C0E1A;

    final Context app;
    final PermissionQueue permissions = new PermissionQueue();
    final Handler main = new Handler(Looper.getMainLooper());
    private final String cloud;
    private final AssetServer assets;
    private Activity activity;
    private WebView web;
    private AndroidSound sound;
    private volatile boolean ownPage = true;
    private ValueCallback<Uri[]> fileChooser;
    /** The deep link that opened the app (a widget tap, a reminder), until the page asks for it. */
    private String launchLink;
    /** Once the page has asked, later taps go straight to it. */
    private boolean pageTakesTaps;

    private HostSession(Context app) {
        this.app = app;
        cloud = app.getString(R.string.kc_cloud_origin);
        assets = new AssetServer(app.getAssets(), new WebOrigin(cloud));
    }

    /** The screen in front, or null while none is. */
    synchronized Activity activity() {
        return activity;
    }

    /** Runs on the main thread, now when called there. */
    void onMain(Runnable r) {
        if (Looper.myLooper() == Looper.getMainLooper()) r.run();
        else main.post(r);
    }

    WebView web() {
        return web;
    }

    /**
     * Gives the page to a screen; true when the page is new and must be loaded (or restored). The
     * web view keeps one context for life, whose base is the screen showing it.
     */
    boolean attach(Activity a) {
        synchronized (this) {
            activity = a;
        }
        if (web != null) {
            ((MutableContextWrapper) web.getContext()).setBaseContext(a);
            if (web.getParent() instanceof ViewGroup) ((ViewGroup) web.getParent()).removeView(web);
            return false;
        }
        web = new WebView(new MutableContextWrapper(a));
        web.setBackgroundColor(WALL);
        configure(web.getSettings(), WebOrigin.plainLoopback(cloud));
        Router router = router();
        web.addJavascriptInterface(new JsBridge(router, new JsBridge.PageOrigin() {
            @Override
            public boolean isOwnPage() {
                return ownPage;
            }
        }), JsBridge.NAME);
        web.setWebViewClient(new Client());
        web.setWebChromeClient(new Chrome());
        return true;
    }

    /** The screen goes; the page stays unless the app is closing. */
    void detach(Activity a, boolean finishing) {
        boolean another;
        synchronized (this) {
            if (activity == a) activity = null;
            another = activity != null;
        }
        if (web == null) return;
        // A new screen may have taken the page over already; only the leaving one lets go of it.
        if (web.getParent() instanceof ViewGroup && ((ViewGroup) web.getParent()).getContext() == a) {
            ((ViewGroup) web.getParent()).removeView(web);
        }
        if (another) return;
        ((MutableContextWrapper) web.getContext()).setBaseContext(app);
        if (finishing) {
            web.destroy();
            web = null;
            ownPage = false;
        }
    }

    static void configure(WebSettings s, boolean plainLoopbackCloud) {
        s.setJavaScriptEnabled(true);
        s.setDomStorageEnabled(true);
        s.setDatabaseEnabled(true);
        s.setAllowFileAccess(false);
        s.setAllowContentAccess(false);
        s.setAllowFileAccessFromFileURLs(false);
        s.setAllowUniversalAccessFromFileURLs(false);
        s.setGeolocationEnabled(false);
        s.setSupportMultipleWindows(false);
        s.setJavaScriptCanOpenWindowsAutomatically(false);
        s.setSaveFormData(false);
        // The page is https; a cloud on this phone's own loopback (a computer's port through adb
        // reverse) speaks plain http. No other plain address is let through: not here, not by the
        // network security config, not by the request filter.
        s.setMixedContentMode(plainLoopbackCloud
                ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW
                : WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    }

    private Router router() {
        final RemindersChannel reminders = Host.reminders(app, new AndroidReminders.Asker() {
            @Override
            public void askNotifications(PermissionQueue.Answer answer) {
                withPermissions(new String[] {Compat.POST_NOTIFICATIONS}, answer);
            }

            @Override
            public boolean systemWouldAsk() {
                Activity a = activity();
                return a != null && Compat.shouldShowRationale(a, Compat.POST_NOTIFICATIONS);
            }
        });
        Router router = new Router(AndroidLog.INSTANCE);
        sound = new AndroidSound(this);
        router.add(new AppChannel(new AndroidApp(this), new AndroidWidget(app)))
                .add(reminders)
                .add(new SoundChannel(sound, AndroidLog.INSTANCE))
                .add(new SysChannel(new AndroidSys(app)))
                .add(new CalendarChannel(new AndroidCalendar(app, new AndroidCalendar.Asker() {
                    @Override
                    public void askCalendar(final CalendarChannel.Granted answer) {
                        withPermissions(AndroidCalendar.PERMISSIONS, new PermissionQueue.Answer() {
                            @Override
                            public void result(boolean granted, boolean answered) {
                                answer.result(granted);
                            }
                        });
                    }
                }), AndroidLog.INSTANCE, HostThreads.READS))
                .add(new SecureChannel(new AndroidSealer(), AndroidSealer.store(app), AndroidLog.INSTANCE));
        router.setDelivery(new Router.Delivery() {
            @Override
            public void deliver(final String id, final String replyJson) {
                onMain(new Runnable() {
                    @Override
                    public void run() {
                        // A page that has gone has nobody waiting.
                        if (web == null || !ownPage) return;
                        web.evaluateJavascript("window.__kestroHostReply&&window.__kestroHostReply("
                                + JSONObject.quote(id) + "," + JSONObject.quote(replyJson) + ")", null);
                    }
                });
            }
        });
        return router;
    }

    /** Asks for permissions through the one queue, answering at once for those already granted. */
    void withPermissions(final String[] wanted, final PermissionQueue.Answer answer) {
        onMain(new Runnable() {
            @Override
            public void run() {
                boolean all = true;
                for (String p : wanted) all &= app.checkSelfPermission(p) == PackageManager.PERMISSION_GRANTED;
                // Before Android 13 the notification permission is granted with the install.
                if (all || (wanted.length == 1 && Compat.POST_NOTIFICATIONS.equals(wanted[0])
                        && !Compat.needsNotificationPermission(app))) {
                    answer.result(true, true);
                    return;
                }
                permissions.ask(wanted, answer);
            }
        });
    }

    // ---- links that open the app ----

    synchronized void takeLaunchLink(Intent intent) {
        Uri data = intent == null ? null : intent.getData();
        if (data != null && "kestrocalendar".equals(data.getScheme())) launchLink = data.toString();
    }

    synchronized String takeLink() {
        String l = launchLink;
        launchLink = null;
        pageTakesTaps = true;
        return l;
    }

    /** A link while the app runs: a page still starting takes it when it asks; a running one hears it. */
    void onNewIntent(Intent intent) {
        Uri data = intent == null ? null : intent.getData();
        if (data == null || !"kestrocalendar".equals(data.getScheme())) return;
        synchronized (this) {
            if (!pageTakesTaps || !ownPage || web == null) {
                launchLink = data.toString();
                return;
            }
        }
        web.evaluateJavascript("window.__kestroWidgetTap&&window.__kestroWidgetTap("
                + JSONObject.quote(data.toString()) + ")", null);
    }

    // ---- answers of other screens ----

    void onActivityResult(int code, int result, Intent data) {
        if (code == AndroidSound.REQUEST_PICK) {
            if (sound != null) sound.onPicked(result, data);
        } else if (code == REQUEST_FILE_CHOOSER) {
            ValueCallback<Uri[]> cb = fileChooser;
            fileChooser = null;
            if (cb != null) cb.onReceiveValue(WebChromeClient.FileChooserParams.parseResult(result, data));
        }
    }

    /** Opens a link of another origin in the system's app for it; odd schemes are dropped. */
    void openOutside(String url) {
        Activity a = activity();
        if (!WebOrigin.externalAllowed(url) || a == null) {
            AndroidLog.INSTANCE.log("[host] link not opened: " + (a == null ? "no screen" : "scheme not allowed"));
            return;
        }
        try {
            Intent i = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
            i.addCategory(Intent.CATEGORY_BROWSABLE);
            a.startActivity(i);
        } catch (ActivityNotFoundException e) {
            AndroidLog.INSTANCE.log("[host] no app for the link");
        }
    }

    private final class Client extends WebViewClient {
        // Newer systems call this through their WebResourceRequest version's default.
        @Override
        @SuppressWarnings("deprecation")
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            if (WebOrigin.isOwn(url)) return false;
            openOutside(url);
            return true;
        }

        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            ownPage = WebOrigin.isOwn(url);
            // A reloaded page asks for its link again before it hears taps.
            synchronized (HostSession.this) {
                pageTakesTaps = false;
            }
        }

        @Override
        public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
            Activity a = activity();
            if (a instanceof MainActivity) ((MainActivity) a).historyChanged();
        }

        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            return assets.respond(request.getUrl().toString(), request.getMethod());
        }
    }

    private final class Chrome extends WebChromeClient {
        @Override
        public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
            Activity a = activity();
            if (fileChooser != null) fileChooser.onReceiveValue(null);
            fileChooser = null;
            if (a == null) return false;
            fileChooser = callback;
            try {
                a.startActivityForResult(params.createIntent(), REQUEST_FILE_CHOOSER);
                return true;
            } catch (ActivityNotFoundException e) {
                fileChooser = null;
                return false;
            }
        }
    }
}
