package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.content.res.AssetManager;
import android.webkit.WebResourceResponse;
import com.kestrocalendar.host.PageToken;
import com.kestrocalendar.host.WebOrigin;
import java.util.Arrays;
import java.util.Scanner;
import org.junit.jupiter.api.Test;

/** The web view's request filter, against a fake asset manager. */
class AssetServerTest {
    final AssetManager assets = new AssetManager()
            .put("web/index.html", "<!doctype html><html><head><title>K</title></head></html>")
            .put("web/assets/index-abc.js", "console.log(1)")
            .put("AndroidManifest.xml", "secret");
    final AssetServer server = new AssetServer(assets, new WebOrigin("http://192.168.1.20:8787"));

    static String body(WebResourceResponse r) {
        Scanner s = new Scanner(r.getData(), "UTF-8").useDelimiter("\\A");
        return s.hasNext() ? s.next() : "";
    }

    @Test
    void servesThePageWithItsPolicy() {
        WebResourceResponse r = server.respond(WebOrigin.START_URL, "GET");
        assertEquals(200, r.getStatusCode());
        assertEquals("text/html", r.getMimeType());
        // The page carries the token its bridge sends with every call; the scripts do not.
        assertEquals("<!doctype html><html><head><meta name=\"kc-host\" content=\"" + PageToken.value()
                + "\"><title>K</title></head></html>", body(r));
        assertTrue(r.getResponseHeaders().get("Content-Security-Policy").contains("http://192.168.1.20:8787"));
        assertEquals("nosniff", r.getResponseHeaders().get("X-Content-Type-Options"));
    }

    @Test
    void servesScriptsAsScripts() {
        WebResourceResponse r = server.respond(WebOrigin.ORIGIN + "/app/calendar/web/assets/index-abc.js", "GET");
        assertEquals("text/javascript", r.getMimeType());
        assertEquals("console.log(1)", body(r));
    }

    @Test
    void answersMissingFilesAndTraversalWith404WithoutOpeningAnythingOutside() {
        assertEquals(404, server.respond(WebOrigin.ORIGIN + "/app/calendar/web/assets/gone.js", "GET").getStatusCode());
        assertEquals(404, server.respond(WebOrigin.ORIGIN + "/app/calendar/web/%2e%2e/%2e%2e/AndroidManifest.xml", "GET").getStatusCode());
        assertEquals(404, server.respond(WebOrigin.ORIGIN + "/AndroidManifest.xml", "GET").getStatusCode());
        assertEquals(Arrays.asList("web/assets/gone.js"), assets.opened);
    }

    @Test
    void refusesWritesToTheAssets() {
        assertEquals(405, server.respond(WebOrigin.START_URL, "POST").getStatusCode());
    }

    @Test
    void blocksPlainHttpElsewhereAndLeavesTheCloudToTheNetwork() {
        assertEquals(403, server.respond("http://example.com/pixel.gif", "GET").getStatusCode());
        assertNull(server.respond("http://192.168.1.20:8787/app/calendar/api/pull", "POST"));
    }
}
