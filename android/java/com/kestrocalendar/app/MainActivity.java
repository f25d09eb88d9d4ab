package com.kestrocalendar.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.Color;
import android.net.Uri;
import android.os.Bundle;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import com.kestrocalendar.host.AppChannel;
import com.kestrocalendar.host.CalendarChannel;
import com.kestrocalendar.host.RemindersChannel;
import com.kestrocalendar.host.Router;
import com.kestrocalendar.host.SecureChannel;
import com.kestrocalendar.host.SoundChannel;
import com.kestrocalendar.host.SysChannel;
import com.kestrocalendar.host.WebOrigin;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/** The one screen: a web view showing the built web app from the APK, with the host behind it. */
public final class MainActivity extends Activity {
    interface Granted {
        void result(boolean granted);
    }

    private static final int REQUEST_NOTIFICATIONS = 42;
    private static final int REQUEST_FILE_CHOOSER = 43;
    private static final int REQUEST_CALENDAR = 44;
    private static final int WALL = 0xFF0C0E1A;

    private WebView web;
    private AndroidSound sound;
    private AssetServer assets;
    private volatile boolean ownPage = true;
    private boolean destroyed;
    private final List<Granted> waitingForPermission = new ArrayList<Granted>();
    private boolean askingPermission;
    private ValueCallback<Uri[]> fileChooser;
    private final List<CalendarChannel.Granted> waitingForCalendar = new ArrayList<CalendarChannel.Granted>();
    /** The deep link that opened the app (a widget tap), until the page asks for it. */
    private String launchLink;
    /** Once the page has asked, later taps go straight to it. */
    private boolean pageTakesTaps;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        Window w = getWindow();
        // Drawn edge to edge on every version, as Android 15 does anyway; the insets pad the page.
        w.getDecorView().setSystemUiVisibility(
                View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
                        | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION);
        w.setStatusBarColor(Color.TRANSPARENT);
        w.setNavigationBarColor(Color.TRANSPARENT);

        FrameLayout root = new FrameLayout(this);
        root.setBackgroundColor(WALL);
        web = new WebView(this);
        web.setBackgroundColor(WALL);
        root.addView(web, new FrameLayout.LayoutParams(
                FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
        root.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            @Override
            public WindowInsets onApplyWindowInsets(View v, WindowInsets insets) {
                // System bars, the keyboard and a camera cutout: the page never draws under them.
                int[] cut = Compat.cutoutInsets(insets);
                v.setPadding(Math.max(insets.getSystemWindowInsetLeft(), cut[0]),
                        Math.max(insets.getSystemWindowInsetTop(), cut[1]),
                        Math.max(insets.getSystemWindowInsetRight(), cut[2]),
                        Math.max(insets.getSystemWindowInsetBottom(), cut[3]));
                return insets.consumeSystemWindowInsets();
            }
        });
        setContentView(root);

        String cloud = getString(R.string.kc_cloud_origin);
        assets = new AssetServer(getAssets(), new WebOrigin(cloud));
        configure(web.getSettings(), cloud.startsWith("http://"));

        RemindersChannel reminders = Host.reminders(this, new AndroidReminders.Asker() {
            @Override
            public void askNotifications() {
                withNotificationPermission(null);
            }
        });
        Router router = new Router(AndroidLog.INSTANCE);
        sound = new AndroidSound(this);
        router.add(new AppChannel(new AndroidApp(this, new AndroidApp.LaunchLinks() {
                    @Override
                    public String take() {
                        return takeLink();
                    }
                }), new AndroidWidget(this)))
                .add(reminders)
                .add(new SoundChannel(sound, AndroidLog.INSTANCE))
                .add(new SysChannel(new AndroidSys(this)))
                .add(new CalendarChannel(new AndroidCalendar(this, new AndroidCalendar.Asker() {
                    @Override
                    public void askCalendar(CalendarChannel.Granted answer) {
                        withCalendarPermission(answer);
                    }
                }), AndroidLog.INSTANCE, HostThreads.READS))
                .add(new SecureChannel(new AndroidSealer(), AndroidSealer.store(this), AndroidLog.INSTANCE));
        router.setDelivery(new Router.Delivery() {
            @Override
            public void deliver(final String id, final String replyJson) {
                runOnUiThread(new Runnable() {
                    @Override
                    public void run() {
                        // A page that has gone (or a closed screen) has nobody waiting.
                        if (destroyed || !ownPage) return;
                        web.evaluateJavascript("window.__kestroHostReply&&window.__kestroHostReply("
                                + JSONObject.quote(id) + "," + JSONObject.quote(replyJson) + ")", null);
                    }
                });
            }
        });
        web.addJavascriptInterface(new JsBridge(router, new JsBridge.PageOrigin() {
            @Override
            public boolean isOwnPage() {
                return ownPage;
            }
        }), JsBridge.NAME);
        web.setWebViewClient(new Client());
        web.setWebChromeClient(new Chrome());
        takeLaunchLink(getIntent());
        if (saved == null || !restore(saved)) web.loadUrl(WebOrigin.START_URL);
        // Alarms armed by an older run (or lost to a force stop) are armed again.
        reminders.wake();
    }

    static void configure(WebSettings s, boolean plainHttpCloud) {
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
        // The page is https; a local cloud on plain http would be blocked as mixed content. Only
        // that one address gets through in plain http (the network security config and the
        // request filter refuse the rest).
        s.setMixedContentMode(plainHttpCloud
                ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW
                : WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    }

    private boolean restore(Bundle saved) {
        return web.restoreState(saved) != null;
    }

    @Override
    protected void onSaveInstanceState(Bundle out) {
        super.onSaveInstanceState(out);
        web.saveState(out);
    }

    private synchronized void takeLaunchLink(Intent intent) {
        Uri data = intent == null ? null : intent.getData();
        if (data != null && "kestrocalendar".equals(data.getScheme())) launchLink = data.toString();
    }

    synchronized String takeLink() {
        String l = launchLink;
        launchLink = null;
        pageTakesTaps = true;
        return l;
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        Uri data = intent == null ? null : intent.getData();
        if (data == null || !"kestrocalendar".equals(data.getScheme())) return;
        synchronized (this) {
            // A page still starting takes the link when it asks; a running one hears the tap.
            if (!pageTakesTaps || !ownPage) {
                launchLink = data.toString();
                return;
            }
        }
        web.evaluateJavascript("window.__kestroWidgetTap&&window.__kestroWidgetTap("
                + JSONObject.quote(data.toString()) + ")", null);
    }

    @Override
    protected void onPause() {
        super.onPause();
        web.onPause();
    }

    @Override
    protected void onResume() {
        super.onResume();
        web.onResume();
    }

    @Override
    protected void onDestroy() {
        destroyed = true;
        web.destroy();
        super.onDestroy();
    }

    /** Back closes the page's top sheet or page first; at the app's start it goes to the background. */
    @Override
    public void onBackPressed() {
        if (web.canGoBack()) web.goBack();
        else moveTaskToBack(true);
    }

    /** Runs `then` once notifications may be posted, asking the user where Android 13+ needs it. */
    void withNotificationPermission(final Granted then) {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                if (!Compat.needsNotificationPermission(MainActivity.this)) {
                    if (then != null) then.result(true);
                    return;
                }
                if (then != null) waitingForPermission.add(then);
                if (askingPermission) return;
                askingPermission = true;
                requestPermissions(new String[] {Compat.POST_NOTIFICATIONS}, REQUEST_NOTIFICATIONS);
            }
        });
    }

    /** Asks for calendar access once for every caller waiting; the system dialog answers them all. */
    void withCalendarPermission(final CalendarChannel.Granted answer) {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                boolean first = waitingForCalendar.isEmpty();
                waitingForCalendar.add(answer);
                if (first) requestPermissions(AndroidCalendar.PERMISSIONS, REQUEST_CALENDAR);
            }
        });
    }

    @Override
    public void onRequestPermissionsResult(int code, String[] permissions, int[] results) {
        if (code == REQUEST_CALENDAR) {
            // Both read and write are needed; a closed dialog gives no results and counts as no.
            boolean granted = results.length == AndroidCalendar.PERMISSIONS.length;
            for (int r : results) granted &= r == PackageManager.PERMISSION_GRANTED;
            List<CalendarChannel.Granted> waiting = new ArrayList<CalendarChannel.Granted>(waitingForCalendar);
            waitingForCalendar.clear();
            for (CalendarChannel.Granted g : waiting) g.result(granted);
            return;
        }
        if (code != REQUEST_NOTIFICATIONS) return;
        askingPermission = false;
        boolean granted = results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED;
        List<Granted> waiting = new ArrayList<Granted>(waitingForPermission);
        waitingForPermission.clear();
        for (Granted g : waiting) g.result(granted);
    }

    @Override
    protected void onActivityResult(int code, int result, Intent data) {
        if (code == AndroidSound.REQUEST_PICK) {
            sound.onPicked(result, data);
        } else if (code == REQUEST_FILE_CHOOSER) {
            ValueCallback<Uri[]> cb = fileChooser;
            fileChooser = null;
            if (cb != null) cb.onReceiveValue(WebChromeClient.FileChooserParams.parseResult(result, data));
        }
    }

    /** Opens a link of another origin in the system's app for it; odd schemes are dropped. */
    void openOutside(String url) {
        if (!WebOrigin.externalAllowed(url)) {
            AndroidLog.INSTANCE.log("[host] link not opened: scheme not allowed");
            return;
        }
        try {
            Intent i = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
            i.addCategory(Intent.CATEGORY_BROWSABLE);
            startActivity(i);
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
        public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {
            ownPage = WebOrigin.isOwn(url);
            // A reloaded page asks for its link again before it hears taps.
            synchronized (MainActivity.this) {
                pageTakesTaps = false;
            }
        }

        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            return assets.respond(request.getUrl().toString(), request.getMethod());
        }
    }

    private final class Chrome extends WebChromeClient {
        @Override
        public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
            if (fileChooser != null) fileChooser.onReceiveValue(null);
            fileChooser = callback;
            try {
                startActivityForResult(params.createIntent(), REQUEST_FILE_CHOOSER);
                return true;
            } catch (ActivityNotFoundException e) {
                fileChooser = null;
                return false;
            }
        }
    }


}
