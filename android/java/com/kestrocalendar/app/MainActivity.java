package com.kestrocalendar.app;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.Color;
import android.net.Uri;
import android.os.Bundle;
import android.view.Gravity;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.Button;
import android.widget.FrameLayout;
import android.widget.LinearLayout;
import android.widget.TextView;
import com.kestrocalendar.host.PermissionQueue;
import com.kestrocalendar.host.WebOrigin;
import com.kestrocalendar.host.WebViewCheck;

/**
 * The one screen: the page of {@link HostSession}, drawn edge to edge. The page outlives the
 * screen while the process lives, so a rebuilt screen shows the same page with its open requests.
 */
public final class MainActivity extends Activity {
    private HostSession session;
    private FrameLayout root;
    private PredictiveBack back;

    private final PermissionQueue.Requester requester = new PermissionQueue.Requester() {
        @Override
        public void request(String[] permissions, int code) {
            requestPermissions(permissions, code);
        }
    };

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
        Compat.noBarScrims(w);

        root = new FrameLayout(this);
        root.setBackgroundColor(HostSession.WALL);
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

        if (WebViewCheck.tooOld(defaultUserAgent())) {
            showUpdateWebView();
            return;
        }
        session = HostSession.get(this);
        boolean fresh = session.attach(this);
        WebView web = session.web();
        root.addView(web, new FrameLayout.LayoutParams(
                FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
        session.takeLaunchLink(getIntent());
        if (fresh && (saved == null || web.restoreState(saved) == null)) web.loadUrl(WebOrigin.START_URL);
        back = new PredictiveBack(this, new Runnable() {
            @Override
            public void run() {
                WebView page = session.web();
                if (page != null && page.canGoBack()) page.goBack();
                else moveTaskToBack(true);
            }
        });
        historyChanged();
        HostThreads.IO.execute(new Runnable() {
            @Override
            public void run() {
                // Alarms armed by an older run (or lost to a force stop) are armed again.
                Host.reminders(getApplicationContext(), null).wake();
                // The system's settings list the reminder channels from the first start on.
                Notifier.ensureChannels(getApplicationContext());
            }
        });
    }

    /** The page's history moved (a sheet opened or closed): back is the page's, or the system's. */
    void historyChanged() {
        WebView web = session == null ? null : session.web();
        if (back != null && web != null) back.update(web.canGoBack());
    }

    private String defaultUserAgent() {
        try {
            return WebSettings.getDefaultUserAgent(this);
        } catch (RuntimeException e) {
            // No web view at all (being updated this very moment): there is nothing to show either.
            AndroidLog.INSTANCE.log("[host] no web view: " + e);
            return "Chrome/0.0";
        }
    }

    /** A web view too old for the page: say so, in the phone's language, with the way to update it. */
    private void showUpdateWebView() {
        LinearLayout box = new LinearLayout(this);
        box.setOrientation(LinearLayout.VERTICAL);
        box.setGravity(Gravity.CENTER_VERTICAL);
        int pad = (int) (24 * getResources().getDisplayMetrics().density);
        box.setPadding(pad, pad, pad, pad);
        TextView title = new TextView(this);
        title.setText(R.string.webview_old_title);
        title.setTextColor(Color.WHITE);
        title.setTextSize(22);
        TextView body = new TextView(this);
        body.setText(R.string.webview_old_body);
        body.setTextColor(0xC7FFFFFF);
        body.setTextSize(16);
        body.setPadding(0, pad / 2, 0, pad);
        Button update = new Button(this);
        update.setText(R.string.webview_old_update);
        update.setOnClickListener(new View.OnClickListener() {
            @Override
            public void onClick(View v) {
                String pkg = Compat.webViewPackage();
                try {
                    startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + pkg)));
                } catch (RuntimeException e) {
                    try {
                        startActivity(new Intent(Intent.ACTION_VIEW,
                                Uri.parse("https://play.google.com/store/apps/details?id=" + pkg)));
                    } catch (RuntimeException none) {
                        AndroidLog.INSTANCE.log("[host] no store for the web view");
                    }
                }
            }
        });
        box.addView(title);
        box.addView(body);
        box.addView(update);
        root.addView(box);
    }

    @Override
    protected void onSaveInstanceState(Bundle out) {
        super.onSaveInstanceState(out);
        if (session != null && session.web() != null) session.web().saveState(out);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        if (session != null) session.onNewIntent(intent);
    }

    @Override
    protected void onResume() {
        super.onResume();
        HostSession.setInFront(true);
        if (session == null) return;
        if (session.web() != null) session.web().onResume();
        session.permissions.attach(requester);
    }

    @Override
    protected void onPause() {
        HostSession.setInFront(false);
        if (session != null) {
            session.permissions.detach(requester);
            if (session.web() != null) session.web().onPause();
        }
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        if (back != null) back.update(false);
        if (session != null) session.detach(this, isFinishing());
        super.onDestroy();
    }

    /** Back closes the page's top sheet or page first; at the app's start it goes to the background. */
    @Override
    public void onBackPressed() {
        WebView web = session == null ? null : session.web();
        if (web != null && web.canGoBack()) web.goBack();
        else moveTaskToBack(true);
    }

    @Override
    public void onRequestPermissionsResult(int code, String[] permissions, int[] results) {
        if (session != null) session.permissions.onResult(code, permissions, results, PackageManager.PERMISSION_GRANTED);
    }

    @Override
    protected void onActivityResult(int code, int result, Intent data) {
        if (session != null) session.onActivityResult(code, result, data);
    }
}
