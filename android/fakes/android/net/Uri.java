package android.net;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/** Test fake: a URI as its text, with the few parts the host reads. */
public class Uri {
    private final String text;

    private Uri(String text) {
        this.text = text;
    }

    public static Uri parse(String text) {
        return new Uri(text);
    }

    public static Uri withAppendedPath(Uri base, String segment) {
        return base.buildUpon().appendEncodedPath(segment).build();
    }

    public String getScheme() {
        int c = text.indexOf(':');
        return c < 0 ? null : text.substring(0, c);
    }

    public String getAuthority() {
        int s = text.indexOf("://");
        if (s < 0) return null;
        int end = s + 3;
        while (end < text.length() && "/?#".indexOf(text.charAt(end)) < 0) end++;
        return text.substring(s + 3, end);
    }

    private String path() {
        int s = text.indexOf("://");
        String rest = s < 0 ? text.substring(text.indexOf(':') + 1) : text.substring(s + 3);
        int slash = s < 0 ? 0 : rest.indexOf('/');
        if (slash < 0) return "";
        String p = rest.substring(slash);
        int q = p.indexOf('?');
        return q < 0 ? p : p.substring(0, q);
    }

    public List<String> getPathSegments() {
        List<String> out = new ArrayList<String>();
        for (String seg : path().split("/")) if (!seg.isEmpty()) out.add(seg);
        return Collections.unmodifiableList(out);
    }

    public String getLastPathSegment() {
        List<String> s = getPathSegments();
        return s.isEmpty() ? null : s.get(s.size() - 1);
    }

    public String getQueryParameter(String key) {
        int q = text.indexOf('?');
        if (q < 0) return null;
        for (String pair : Arrays.asList(text.substring(q + 1).split("&"))) {
            int eq = pair.indexOf('=');
            if (eq > 0 && pair.substring(0, eq).equals(key)) return pair.substring(eq + 1);
        }
        return null;
    }

    public Builder buildUpon() {
        return new Builder(text);
    }

    @Override
    public String toString() {
        return text;
    }

    @Override
    public boolean equals(Object o) {
        return o instanceof Uri && ((Uri) o).text.equals(text);
    }

    @Override
    public int hashCode() {
        return text.hashCode();
    }

    /** Test fake: appends path segments and query parameters. */
    public static final class Builder {
        private final StringBuilder path;
        private final StringBuilder query = new StringBuilder();

        Builder(String text) {
            int q = text.indexOf('?');
            path = new StringBuilder(q < 0 ? text : text.substring(0, q));
            if (q >= 0) query.append(text.substring(q + 1));
        }

        public Builder appendPath(String segment) {
            return appendEncodedPath(segment);
        }

        public Builder appendEncodedPath(String segment) {
            if (path.charAt(path.length() - 1) != '/') path.append('/');
            path.append(segment);
            return this;
        }

        public Builder appendQueryParameter(String key, String value) {
            if (query.length() > 0) query.append('&');
            query.append(key).append('=').append(value);
            return this;
        }

        public Uri build() {
            return new Uri(query.length() == 0 ? path.toString() : path + "?" + query);
        }
    }
}
