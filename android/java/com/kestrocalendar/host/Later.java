package com.kestrocalendar.host;

/** An answer that arrives after the call has returned (a picker, a permission prompt). */
public interface Later {
    /** Delivers the value; only the first of resolve and fail counts. */
    void resolve(Object value);

    void fail(String code, String message);

    /** The reply that tells the page to wait for this answer. */
    Reply reply();
}
