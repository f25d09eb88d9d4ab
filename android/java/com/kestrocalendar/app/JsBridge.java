package com.kestrocalendar.app;

import android.webkit.JavascriptInterface;
import com.kestrocalendar.host.ChannelException;
import com.kestrocalendar.host.Reply;
import com.kestrocalendar.host.Router;

/**
 * window.KestroHost: the page's one way into the host. It answers only while the web view shows
 * a page of the app's own origin; the web view never navigates anywhere else, and this check
 * covers the moment a navigation is under way.
 */
final class JsBridge {
    interface PageOrigin {
        boolean isOwnPage();
    }

    static final String NAME = "KestroHost";

    private final Router router;
    private final PageOrigin page;

    JsBridge(Router router, PageOrigin page) {
        this.router = router;
        this.page = page;
    }

    @JavascriptInterface
    public String invoke(String channel, String method, String argsJson) {
        if (!page.isOwnPage()) {
            AndroidLog.INSTANCE.log("[host] call from another page refused");
            return Reply.error(ChannelException.FORBIDDEN, "not the app's page").toJson();
        }
        return router.invoke(channel, method, argsJson);
    }
}
