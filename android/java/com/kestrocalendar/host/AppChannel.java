package com.kestrocalendar.host;

import org.json.JSONObject;

/** "kc/app": the share sheet, sending the app to the background, and the home-screen widget. */
public final class AppChannel implements Channel {
    public static final String NAME = "kc/app";
    /** Longer texts do not fit through the system's share intent. */
    public static final int MAX_SHARE_CHARS = 100000;

    /** The system calls this channel needs. */
    public interface Platform {
        void share(String text);

        void minimize();
    }

    /** The launcher's widget: until the app ships one, nothing can be pinned or placed. */
    public interface WidgetHost {
        boolean canPin();

        boolean placed();

        /** True when the launcher's pin request was started. */
        boolean requestPin();
    }

    public static final WidgetHost NO_WIDGET = new WidgetHost() {
        @Override
        public boolean canPin() {
            return false;
        }

        @Override
        public boolean placed() {
            return false;
        }

        @Override
        public boolean requestPin() {
            return false;
        }
    };

    private final Platform platform;
    private final WidgetHost widget;

    public AppChannel(Platform platform, WidgetHost widget) {
        this.platform = platform;
        this.widget = widget;
    }

    @Override
    public String name() {
        return NAME;
    }

    @Override
    public Reply call(String method, Object args, Calls calls) throws Exception {
        if ("share".equals(method)) {
            String text = Args.string(Args.map(args, method), "text");
            if (text.length() > MAX_SHARE_CHARS) throw ChannelException.badArgs("text too long to share");
            platform.share(text);
            return Reply.ok(null);
        }
        if ("minimize".equals(method)) {
            platform.minimize();
            return Reply.ok(null);
        }
        if ("widgetStatus".equals(method)) {
            JSONObject o = new JSONObject();
            o.put("canPin", widget.canPin());
            o.put("placed", widget.placed());
            return Reply.ok(o);
        }
        if ("pinWidget".equals(method)) {
            return Reply.ok(widget.canPin() && widget.requestPin());
        }
        return Reply.missing(NAME, method);
    }
}
