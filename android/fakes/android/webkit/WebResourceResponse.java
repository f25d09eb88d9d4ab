package android.webkit;

import java.io.InputStream;
import java.util.Map;

/** Test fake: holds what the host answered. */
public class WebResourceResponse {
    private final String mimeType;
    private final String encoding;
    private final int status;
    private final String reason;
    private final Map<String, String> headers;
    private final InputStream data;

    public WebResourceResponse(String mimeType, String encoding, int statusCode, String reasonPhrase,
            Map<String, String> responseHeaders, InputStream data) {
        this.mimeType = mimeType;
        this.encoding = encoding;
        this.status = statusCode;
        this.reason = reasonPhrase;
        this.headers = responseHeaders;
        this.data = data;
    }

    public String getMimeType() { return mimeType; }
    public String getEncoding() { return encoding; }
    public int getStatusCode() { return status; }
    public String getReasonPhrase() { return reason; }
    public Map<String, String> getResponseHeaders() { return headers; }
    public InputStream getData() { return data; }
}
