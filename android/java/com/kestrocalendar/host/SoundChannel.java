package com.kestrocalendar.host;

import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;

/** "kc/sound": the phone's notification sounds, previews, the file picker and the test reminder. */
public final class SoundChannel implements Channel {
    public static final String NAME = "kc/sound";
    /** Wire name of the listing method; the app's sound service asks for the same. */
    public static final String LIST_METHOD = "listPhone";
    /** The longest wait a test reminder may ask for. */
    public static final long MAX_TEST_DELAY_S = 600;

    /** One phone sound as the system lists it. */
    public static final class PhoneSound {
        public final String title;
        public final String uri;

        public PhoneSound(String title, String uri) {
            this.title = title;
            this.uri = uri;
        }
    }

    public interface Platform {
        List<PhoneSound> notificationSounds();

        void preview(SoundRef sound);

        void stop();

        /** Opens the system's document picker; answers with {"uri","title"} or null through `later`. */
        void pickFile(Later later);

        /**
         * Posts the test notification `delayMs` from now. Answers true or false through `later`
         * (the notification permission may have to be asked first).
         */
        void scheduleTest(SoundRef sound, String label, long delayMs, Later later);
    }

    private final Platform platform;
    private final HostLog log;

    public SoundChannel(Platform platform, HostLog log) {
        this.platform = platform;
        this.log = log;
    }

    @Override
    public String name() {
        return NAME;
    }

    /** The listing reply: titles and URIs in the system's order, no URI twice, none empty. */
    public static JSONArray listing(List<PhoneSound> sounds) throws Exception {
        JSONArray a = new JSONArray();
        Set<String> seen = new LinkedHashSet<String>();
        for (PhoneSound s : sounds) {
            if (s == null || s.uri == null || s.uri.isEmpty() || !seen.add(s.uri)) continue;
            JSONObject o = new JSONObject();
            o.put("title", s.title == null || s.title.trim().isEmpty() ? "Sound" : s.title);
            o.put("uri", s.uri);
            a.put(o);
        }
        return a;
    }

    /** A sound the page asks to hear; null for one the host will not play (logged by the router). */
    static SoundRef requested(JSONObject map, String modeKey) throws ChannelException {
        String kind = Args.string(map, "kind");
        String value = Args.string(map, "value");
        String mode = modeKey == null ? "normal" : Args.string(map, modeKey);
        SoundRef s = SoundRef.checked(kind, value, mode);
        if (s == null) throw ChannelException.badArgs("unplayable sound " + kind);
        return s;
    }

    @Override
    public Reply call(String method, Object args, Calls calls) throws Exception {
        if (LIST_METHOD.equals(method)) return Reply.ok(listing(platform.notificationSounds()));
        if ("preview".equals(method)) {
            SoundRef s = requested(Args.map(args, method), null);
            if (!SoundRef.SILENT.equals(s.kind)) platform.preview(s);
            return Reply.ok(null);
        }
        if ("stop".equals(method)) {
            platform.stop();
            return Reply.ok(null);
        }
        if ("pickFile".equals(method)) {
            Later later = calls.later();
            platform.pickFile(later);
            return later.reply();
        }
        if ("scheduleTest".equals(method)) {
            JSONObject map = Args.map(args, method);
            SoundRef s;
            long delay;
            String label;
            try {
                s = requested(map, "mode");
                delay = Args.integer(map, "delay");
                label = Args.string(map, "label");
                if (delay < 0 || delay > MAX_TEST_DELAY_S) throw ChannelException.badArgs("delay out of range");
            } catch (ChannelException e) {
                // The app reads anything but true as "no test here"; the reason goes to the log.
                log.log("[sound] scheduleTest refused: " + e.getMessage());
                return Reply.ok(false);
            }
            Later later = calls.later();
            platform.scheduleTest(s, label, delay * 1000, later);
            return later.reply();
        }
        return Reply.missing(NAME, method);
    }
}
