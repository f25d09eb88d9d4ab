package com.kestrocalendar.app;

import android.content.res.AssetManager;
import android.webkit.WebResourceResponse;
import com.kestrocalendar.host.PageToken;
import com.kestrocalendar.host.WebOrigin;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Answers the web view's requests for our origin from the APK's web folder; blocks plain http to
 * anything but the cloud; leaves the rest to the network.
 */
final class AssetServer {
    private final AssetManager assets;
    private final WebOrigin origin;

    AssetServer(AssetManager assets, WebOrigin origin) {
        this.assets = assets;
        this.origin = origin;
    }

    private Map<String, String> headers(boolean page) {
        Map<String, String> h = new HashMap<String, String>();
        h.put("X-Content-Type-Options", "nosniff");
        h.put("Cache-Control", "no-cache");
        if (page) {
            h.put("Content-Security-Policy", origin.contentSecurityPolicy());
            h.put("Referrer-Policy", "same-origin");
        }
        return h;
    }

    private WebResourceResponse status(int code, String reason) {
        return new WebResourceResponse("text/plain", "UTF-8", code, reason, headers(false),
                new ByteArrayInputStream(new byte[0]));
    }

    /** Null lets the web view fetch it itself. */
    WebResourceResponse respond(String url, String method) {
        WebOrigin.Decision d = origin.decide(url);
        if (d == WebOrigin.Decision.NETWORK) return null;
        if (d == WebOrigin.Decision.BLOCK) {
            AndroidLog.INSTANCE.log("[host] request blocked: " + WebOrigin.originOf(url));
            return status(403, "Forbidden");
        }
        if (!"GET".equalsIgnoreCase(method) && !"HEAD".equalsIgnoreCase(method)) return status(405, "Method Not Allowed");
        String asset = WebOrigin.assetFor(url);
        if (asset == null) return status(404, "Not Found");
        InputStream in;
        try {
            in = assets.open(asset);
        } catch (IOException e) {
            return status(404, "Not Found");
        }
        String type = WebOrigin.typeOf(asset);
        boolean page = type.equals("text/html");
        if (page) {
            try {
                in = new ByteArrayInputStream(PageToken.intoPage(readText(in)).getBytes("UTF-8"));
            } catch (IOException e) {
                return status(404, "Not Found");
            }
        }
        return new WebResourceResponse(type, WebOrigin.isText(type) ? "UTF-8" : null, 200, "OK", headers(page), in);
    }

    private static String readText(InputStream in) throws IOException {
        try {
            java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
            byte[] buf = new byte[8192];
            for (int n; (n = in.read(buf)) > 0;) out.write(buf, 0, n);
            return out.toString("UTF-8");
        } finally {
            in.close();
        }
    }
}
