package com.kestrocalendar.host;

import java.io.ByteArrayOutputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * The app's own https origin inside the web view, and what each request may reach: our web folder
 * from the APK's assets, the configured cloud, or (https only) the rest of the web.
 */
public final class WebOrigin {
    public static final String SCHEME = "https";
    /** A name reserved for apps' local content, so it can never be someone else's site. */
    public static final String HOST = "appassets.androidplatform.net";
    public static final String ORIGIN = SCHEME + "://" + HOST;
    public static final String WEB_PREFIX = "/app/calendar/web/";
    public static final String START_URL = ORIGIN + WEB_PREFIX;
    /** The folder of the APK's assets that holds the web build. */
    public static final String ASSET_FOLDER = "web";

    public enum Decision {
        /** Served from our assets (or a 404 when the file is not there). */
        ASSET,
        /** Left to the network. */
        NETWORK,
        /** Refused: plain http to anywhere but the cloud, odd schemes. */
        BLOCK
    }

    private static final Map<String, String> TYPES = new HashMap<String, String>();

    static {
        String[][] t = {
            {"html", "text/html"}, {"js", "text/javascript"}, {"mjs", "text/javascript"},
            {"css", "text/css"}, {"json", "application/json"},
            {"webmanifest", "application/manifest+json"}, {"map", "application/json"},
            {"svg", "image/svg+xml"}, {"png", "image/png"}, {"jpg", "image/jpeg"}, {"jpeg", "image/jpeg"},
            {"webp", "image/webp"}, {"gif", "image/gif"}, {"ico", "image/x-icon"},
            {"woff2", "font/woff2"}, {"woff", "font/woff"}, {"ttf", "font/ttf"},
            {"wasm", "application/wasm"}, {"txt", "text/plain"}, {"wav", "audio/wav"},
            {"mp3", "audio/mpeg"}, {"ogg", "audio/ogg"}
        };
        for (String[] p : t) TYPES.put(p[0], p[1]);
    }

    private final String cloudOrigin;

    /** `cloudOrigin` is the build's cloud address, scheme://host[:port], lower case. */
    public WebOrigin(String cloudOrigin) {
        this.cloudOrigin = cloudOrigin == null ? "" : cloudOrigin.toLowerCase(Locale.ROOT);
    }

    /** scheme://host[:port] of an absolute URL, lower case, the default port left out; "" when unreadable. */
    public static String originOf(String url) {
        if (url == null) return "";
        int colon = url.indexOf("://");
        if (colon <= 0) return "";
        String scheme = url.substring(0, colon).toLowerCase(Locale.ROOT);
        int end = colon + 3;
        while (end < url.length() && "/?#".indexOf(url.charAt(end)) < 0) end++;
        String authority = url.substring(colon + 3, end).toLowerCase(Locale.ROOT);
        if (authority.isEmpty() || authority.indexOf('@') >= 0) return "";
        if (scheme.equals("https") && authority.endsWith(":443")) authority = authority.substring(0, authority.length() - 4);
        if (scheme.equals("http") && authority.endsWith(":80")) authority = authority.substring(0, authority.length() - 3);
        return scheme + "://" + authority;
    }

    /** A plain http cloud on this phone's own loopback (a computer's port brought over by adb reverse). */
    public static boolean plainLoopback(String cloudOrigin) {
        String o = originOf(cloudOrigin);
        if (!o.startsWith("http://")) return false;
        String host = o.substring("http://".length());
        if (host.startsWith("[")) return host.startsWith("[::1]");
        int colon = host.indexOf(':');
        if (colon >= 0) host = host.substring(0, colon);
        return host.equals("localhost") || host.matches("127\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}");
    }

    public static boolean isOwn(String url) {
        return ORIGIN.equals(originOf(url));
    }

    public Decision decide(String url) {
        String origin = originOf(url);
        if (ORIGIN.equals(origin)) return Decision.ASSET;
        if (!cloudOrigin.isEmpty() && cloudOrigin.equals(origin)) return Decision.NETWORK;
        if (origin.startsWith("https://")) return Decision.NETWORK;
        if (url != null && (url.startsWith("data:") || url.startsWith("blob:"))) return Decision.NETWORK;
        return Decision.BLOCK;
    }

    /** Percent-decoding of a path; null for a broken escape. */
    static String decodePath(String raw) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int i = 0; i < raw.length(); i++) {
            char c = raw.charAt(i);
            if (c == '%') {
                if (i + 2 >= raw.length()) return null;
                int hi = Character.digit(raw.charAt(i + 1), 16);
                int lo = Character.digit(raw.charAt(i + 2), 16);
                if (hi < 0 || lo < 0) return null;
                out.write(hi * 16 + lo);
                i += 2;
            } else if (c > 0x7f) {
                return null;
            } else {
                out.write(c);
            }
        }
        try {
            return new String(out.toByteArray(), "UTF-8");
        } catch (java.io.UnsupportedEncodingException e) {
            return null;
        }
    }

    /**
     * The asset (path inside the APK's assets) for a URL of our origin, or null for anything
     * outside the web folder: "..", ".", backslashes, NUL, empty segments or another prefix. A
     * path without a file extension is one of the app's own pages and gets index.html.
     */
    public static String assetFor(String url) {
        if (!isOwn(url)) return null;
        int start = url.indexOf("://") + 3;
        int slash = url.indexOf('/', start);
        if (slash < 0) return null;
        int end = url.length();
        int q = url.indexOf('?', slash);
        if (q >= 0) end = q;
        int h = url.indexOf('#', slash);
        if (h >= 0 && h < end) end = h;
        String path = decodePath(url.substring(slash, end));
        if (path == null || !path.startsWith(WEB_PREFIX)) return null;
        String rest = path.substring(WEB_PREFIX.length());
        if (rest.indexOf('\\') >= 0 || rest.indexOf('\0') >= 0 || rest.indexOf(':') >= 0) return null;
        if (rest.isEmpty()) return ASSET_FOLDER + "/index.html";
        String[] segments = rest.split("/", -1);
        for (int i = 0; i < segments.length; i++) {
            String s = segments[i];
            boolean last = i == segments.length - 1;
            if (s.equals(".") || s.equals("..") || (s.isEmpty() && !last)) return null;
        }
        String last = segments[segments.length - 1];
        if (last.isEmpty() || last.indexOf('.') < 0) return ASSET_FOLDER + "/index.html";
        return ASSET_FOLDER + "/" + rest;
    }

    /** The content type of an asset by its extension; octet-stream for the unknown. */
    public static String typeOf(String asset) {
        int dot = asset.lastIndexOf('.');
        String ext = dot < 0 ? "" : asset.substring(dot + 1).toLowerCase(Locale.ROOT);
        String t = TYPES.get(ext);
        return t == null ? "application/octet-stream" : t;
    }

    public static boolean isText(String type) {
        return type.startsWith("text/") || type.endsWith("json") || type.equals("image/svg+xml");
    }

    /**
     * The page's rules: scripts only from here, data from the cloud (even in plain http) and
     * from https addresses such as a partner's feeds, nothing injected.
     */
    public String contentSecurityPolicy() {
        String connect = "'self'" + (cloudOrigin.isEmpty() ? "" : " " + cloudOrigin) + " https:";
        return "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; "
                + "img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; "
                + "connect-src " + connect + "; worker-src 'self' blob:; object-src 'none'; "
                + "base-uri 'self'; form-action 'self'; frame-ancestors 'self'";
    }

    /** Schemes the system may be handed; anything else (file, content, intent, javascript) is dropped. */
    public static boolean externalAllowed(String url) {
        if (url == null) return false;
        String u = url.toLowerCase(Locale.ROOT);
        return u.startsWith("https://") || u.startsWith("http://") || u.startsWith("mailto:")
                || u.startsWith("tel:") || u.startsWith("geo:") || u.startsWith("sms:");
    }
}
