package com.kestrocalendar.app;

import android.webkit.JavascriptInterface;
import com.kestrocalendar.host.ChannelException;
import com.kestrocalendar.host.PageToken;
import com.kestrocalendar.host.Reply;
import com.kestrocalendar.host.Router;

/**
 * window.KestroHost: the page's one way into the host. The system hands this object to every frame
 * of the web view, so every call must carry the token the host wrote into its own pages (a frame of
 * another origin cannot read them); and it answers only while the web view shows a page of the
 * app's own origin (the web view never navigates anywhere else, and this covers the moment a
 * navigation is under way).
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
    public String invoke(String channel, String method, String argsJson, String token) {
        if (!PageToken.matches(token)) {
            AndroidLog.INSTANCE.log("[host] call without the page's token refused");
            return Reply.error(ChannelException.FORBIDDEN, "not the app's page").toJson();
        }
        if (!page.isOwnPage()) {
            AndroidLog.INSTANCE.log("[host] call from another page refused");
            return Reply.error(ChannelException.FORBIDDEN, "not the app's page").toJson();
        }
        return router.invoke(channel, method, argsJson);
    }
}
