package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class WebOriginTest {
    static final String O = WebOrigin.ORIGIN;

    @ParameterizedTest(name = "{0} -> {1}")
    @CsvSource(
            nullValues = "none",
            value = {
                "/app/calendar/web/, web/index.html",
                "/app/calendar/web/assets/index-abc.js?v=1, web/assets/index-abc.js",
                "/app/calendar/web/widget.html#x, web/widget.html",
                "/app/calendar/web/settings, web/index.html",
                "/app/calendar/web/assets/a%20b.css, web/assets/a b.css",
                "/app/calendar/web/../../../AndroidManifest.xml, none",
                "/app/calendar/web/assets/%2e%2e/%2e%2e/secret.txt, none",
                "/app/calendar/web/assets/..%2f..%2fsecret.txt, none",
                "/app/calendar/web/a%5c..%5csecret.txt, none",
                "/app/calendar/web/a%00.js, none",
                "/app/calendar/web//etc/passwd, none",
                "/app/calendar/web/%zz.js, none",
                "/app/calendar/web/file:x.js, none",
                "/app/calendar/api/health, none",
                "/index.html, none",
            })
    void mapsOnlyTheWebFolder(String path, String asset) {
        assertEquals(asset, WebOrigin.assetFor(O + path));
    }

    @Test
    void servesNothingForOtherOrigins() {
        assertEquals(null, WebOrigin.assetFor("https://example.com/app/calendar/web/index.html"));
        assertEquals(null, WebOrigin.assetFor("https://appassets.androidplatform.net.example.com/app/calendar/web/"));
        assertEquals(null, WebOrigin.assetFor("https://user@appassets.androidplatform.net/app/calendar/web/"));
    }

    @ParameterizedTest(name = "{0} is {1}")
    @CsvSource({
        "web/index.html, text/html",
        "web/assets/a.js, text/javascript",
        "web/assets/a.CSS, text/css",
        "web/assets/inter.woff2, font/woff2",
        "web/manifest.webmanifest, application/manifest+json",
        "web/icon.svg, image/svg+xml",
        "web/data.bin, application/octet-stream",
    })
    void namesContentTypes(String asset, String type) {
        assertEquals(type, WebOrigin.typeOf(asset));
    }

    @ParameterizedTest(name = "{0}: {1}")
    @CsvSource({
        "https://appassets.androidplatform.net/app/calendar/web/, ASSET",
        "http://192.168.1.20:8787/app/calendar/api/pull, NETWORK",
        "http://192.168.1.20:8788/app/calendar/api/pull, BLOCK",
        "http://192.168.1.21:8787/, BLOCK",
        "http://example.com/tracker.gif, BLOCK",
        "https://example.com/page, NETWORK",
        "file:///data/data/com.kestrocalendar.app/shared_prefs/kc_host.xml, BLOCK",
        "content://com.android.contacts/contacts, BLOCK",
    })
    void letsOnlyTheCloudThroughInPlainHttp(String url, WebOrigin.Decision d) {
        assertEquals(d, new WebOrigin("http://192.168.1.20:8787").decide(url));
    }

    @Test
    void namesTheCloudInThePagePolicy() {
        String csp = new WebOrigin("http://192.168.1.20:8787").contentSecurityPolicy();
        assertTrue(csp.contains("connect-src 'self' http://192.168.1.20:8787 https:;"), csp);
        assertTrue(csp.contains("script-src 'self';"), csp);
    }

    @ParameterizedTest(name = "{0}: {1}")
    @CsvSource({
        "https://example.com/privacy, true",
        "mailto:hello@example.com, true",
        "'geo:0,0?q=Berlin', true",
        "intent://scan/#Intent;scheme=zxing;end, false",
        "javascript:alert(1), false",
        "file:///sdcard/a.html, false",
        "content://media/external/file/1, false",
    })
    void handsOnlyOrdinaryLinksToTheSystem(String url, boolean allowed) {
        assertEquals(allowed, WebOrigin.externalAllowed(url));
    }

    @Test
    void plainHttpPassesOnlyForTheLoopbackCloud() {
        org.junit.jupiter.api.Assertions.assertTrue(WebOrigin.plainLoopback("http://localhost:8787"));
        org.junit.jupiter.api.Assertions.assertTrue(WebOrigin.plainLoopback("http://127.0.0.1:8787"));
        org.junit.jupiter.api.Assertions.assertFalse(WebOrigin.plainLoopback("http://192.168.1.20:8787"));
        org.junit.jupiter.api.Assertions.assertFalse(WebOrigin.plainLoopback("http://localhost.example.com"));
        org.junit.jupiter.api.Assertions.assertFalse(WebOrigin.plainLoopback("https://localhost:8443"));
    }
}
