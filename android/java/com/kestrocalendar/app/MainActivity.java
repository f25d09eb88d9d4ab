package com.kestrocalendar.app;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.Color;
import android.os.Bundle;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.webkit.WebView;
import android.widget.FrameLayout;
import com.kestrocalendar.host.PermissionQueue;
import com.kestrocalendar.host.WebOrigin;

/**
 * The one screen: the page of {@link HostSession}, drawn edge to edge. The page outlives the
 * screen while the process lives, so a rebuilt screen shows the same page with its open requests.
 */
public final class MainActivity extends Activity {
    private HostSession session;
    private FrameLayout root;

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

        session = HostSession.get(this);
        boolean fresh = session.attach(this);
        WebView web = session.web();
        root.addView(web, new FrameLayout.LayoutParams(
                FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
        session.takeLaunchLink(getIntent());
        if (fresh && (saved == null || web.restoreState(saved) == null)) web.loadUrl(WebOrigin.START_URL);
        HostThreads.IO.execute(new Runnable() {
            @Override
            public void run() {
                // Alarms armed by an older run (or lost to a force stop) are armed again.
                Host.reminders(getApplicationContext(), null).wake();
            }
        });
    }

    @Override
    protected void onSaveInstanceState(Bundle out) {
        super.onSaveInstanceState(out);
        if (session.web() != null) session.web().saveState(out);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        session.onNewIntent(intent);
    }

    @Override
    protected void onResume() {
        super.onResume();
        if (session.web() != null) session.web().onResume();
        session.permissions.attach(requester);
    }

    @Override
    protected void onPause() {
        session.permissions.detach(requester);
        if (session.web() != null) session.web().onPause();
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        session.detach(this, isFinishing());
        super.onDestroy();
    }

    /** Back closes the page's top sheet or page first; at the app's start it goes to the background. */
    @Override
    public void onBackPressed() {
        WebView web = session.web();
        if (web != null && web.canGoBack()) web.goBack();
        else moveTaskToBack(true);
    }

    @Override
    public void onRequestPermissionsResult(int code, String[] permissions, int[] results) {
        session.permissions.onResult(code, permissions, results, PackageManager.PERMISSION_GRANTED);
    }

    @Override
    protected void onActivityResult(int code, int result, Intent data) {
        session.onActivityResult(code, result, data);
    }
}
