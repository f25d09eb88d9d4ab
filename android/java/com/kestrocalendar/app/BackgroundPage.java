package com.kestrocalendar.app;

import android.content.Context;
import android.graphics.Bitmap;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.kestrocalendar.host.AppChannel;
import com.kestrocalendar.host.CalendarChannel;
import com.kestrocalendar.host.Router;
import com.kestrocalendar.host.SecureChannel;
import com.kestrocalendar.host.SysChannel;
import com.kestrocalendar.host.WebOrigin;
import org.json.JSONObject;

/**
 * A web view without a window, loading the web build's refresh page from the app's own origin with
 * the bridge behind it; the page says when it is done (or the time limit ends it) and the web view
 * goes. One agenda engine: the page runs the same code as the app.
 */
final class BackgroundPage {
    static final String PAGE = "widget-refresh.html";
    /** Reads of calendars and feeds and a sync fit well within this; the job is ended after it. */
    static final long TIME_LIMIT_MS = 60000;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable done;
    private WebView web;
    private volatile boolean ownPage = true;
    private boolean finished;

    private BackgroundPage(Runnable done) {
        this.done = done;
    }

    /** Starts the page (on the main thread); `done` runs once it has finished or was stopped. */
    static BackgroundPage start(Context app, String why, Runnable done) {
        BackgroundPage p = new BackgroundPage(done);
        p.load(app, why);
        return p;
    }

    private void load(final Context app, String why) {
        String cloud = app.getString(R.string.kc_cloud_origin);
        final AssetServer assets = new AssetServer(app.getAssets(), new WebOrigin(cloud));
        web = new WebView(app);
        HostSession.configure(web.getSettings(), WebOrigin.plainLoopback(cloud));
        Router router = new Router(AndroidLog.INSTANCE)
                .add(new AppChannel(new AppChannel.Platform() {
                    @Override
                    public void share(String text) {}

                    @Override
                    public void minimize() {}

                    @Override
                    public String takeLaunchLink() {
                        return null;
                    }

                    @Override
                    public void backgroundDone() {
                        main.post(new Runnable() {
                            @Override
                            public void run() {
                                finish(null);
                            }
                        });
                    }
                }, new AndroidWidget(app)))
                .add(Host.reminders(app, null))
                .add(new SysChannel(new AndroidSys(app)))
                .add(new CalendarChannel(new AndroidCalendar(app, null), AndroidLog.INSTANCE, HostThreads.READS))
                .add(new SecureChannel(new AndroidSealer(), AndroidSealer.store(app), AndroidLog.INSTANCE));
        router.setDelivery(new Router.Delivery() {
            @Override
            public void deliver(final String id, final String replyJson) {
                main.post(new Runnable() {
                    @Override
                    public void run() {
                        if (web == null || !ownPage) return;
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
        web.setWebViewClient(new WebViewClient() {
            @Override
            @SuppressWarnings("deprecation")
            public boolean shouldOverrideUrlLoading(WebView view, String url) {
                // This page goes nowhere.
                return !WebOrigin.isOwn(url);
            }

            @Override
            public void onPageStarted(WebView view, String url, Bitmap favicon) {
                ownPage = WebOrigin.isOwn(url);
            }

            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return assets.respond(request.getUrl().toString(), request.getMethod());
            }
        });
        main.postDelayed(new Runnable() {
            @Override
            public void run() {
                finish("time limit");
            }
        }, TIME_LIMIT_MS);
        web.loadUrl(WebOrigin.START_URL + PAGE + "?why=" + why);
    }

    void stop() {
        finish("stopped");
    }

    private void finish(String why) {
        if (finished) return;
        finished = true;
        if (why != null) AndroidLog.INSTANCE.log("[widget] background refresh ended: " + why);
        if (web != null) {
            web.destroy();
            web = null;
        }
        done.run();
    }
}
