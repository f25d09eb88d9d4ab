package com.kestrocalendar.host;

/** What a channel may ask of the bridge while it answers one call. */
public interface Calls {
    /** Starts an answer that the channel gives later. */
    Later later();
}
