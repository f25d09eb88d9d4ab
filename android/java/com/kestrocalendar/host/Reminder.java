package com.kestrocalendar.host;

import org.json.JSONException;
import org.json.JSONObject;

/** One reminder as the app hands it over: when, what it says, what it plays. */
public final class Reminder {
    public final long at;
    public final String title;
    public final String body;
    public final SoundRef sound;
    /** The event's key when the app sends one; a tap then opens that event. */
    public final String eventKey;
    /** Which occurrence of a repeating event it rings for (the tap opens that one); null when not said. */
    public final String occurrence;

    public Reminder(long at, String title, String body, SoundRef sound, String eventKey) {
        this(at, title, body, sound, eventKey, null);
    }

    public Reminder(long at, String title, String body, SoundRef sound, String eventKey, String occurrence) {
        this.at = at;
        this.title = title;
        this.body = body;
        this.sound = sound;
        this.eventKey = eventKey;
        this.occurrence = occurrence;
    }

    /** The same reminder at another time (a snooze). */
    public Reminder at(long when) {
        return new Reminder(when, title, body, sound, eventKey, occurrence);
    }

    /** What a tap opens: the event's details (its occurrence's), or null when it names no event. */
    public String link() {
        return eventKey == null ? null : WidgetFeed.eventLink(eventKey, occurrence);
    }

    public JSONObject toJson() throws JSONException {
        JSONObject o = new JSONObject();
        o.put("at", at);
        o.put("title", title);
        o.put("body", body);
        o.put("kind", sound.kind);
        o.put("value", sound.value);
        o.put("mode", sound.mode);
        if (eventKey != null) o.put("k", eventKey);
        if (occurrence != null) o.put("o", occurrence);
        return o;
    }

    /** The reminder as one JSON text (a snooze button carries it). */
    public String encode() {
        try {
            return toJson().toString();
        } catch (JSONException e) {
            return "{}";
        }
    }

    /** A stable notification id, so the same reminder posted twice replaces itself. */
    public int notificationId() {
        return (int) (at ^ (at >>> 32)) * 31 + title.hashCode();
    }

    @Override
    public boolean equals(Object o) {
        if (!(o instanceof Reminder)) return false;
        Reminder r = (Reminder) o;
        return at == r.at
                && title.equals(r.title)
                && body.equals(r.body)
                && sound.equals(r.sound)
                && (eventKey == null ? r.eventKey == null : eventKey.equals(r.eventKey))
                && (occurrence == null ? r.occurrence == null : occurrence.equals(r.occurrence));
    }

    @Override
    public int hashCode() {
        return notificationId();
    }

    @Override
    public String toString() {
        return at + " " + title;
    }
}
