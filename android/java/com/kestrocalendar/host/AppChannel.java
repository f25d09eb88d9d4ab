package com.kestrocalendar.host;

import org.json.JSONObject;

/** "kc/app": the share sheet, sending the app to the background, and the home-screen widget. */
public final class AppChannel implements Channel {
    public static final String NAME = "kc/app";
    /** Longer texts do not fit through the system's share intent. */
    public static final int MAX_SHARE_CHARS = 100000;
    /** A widget document far beyond what 40 rows take is not one the app wrote. */
    public static final int MAX_WIDGET_CHARS = 512 * 1024;
    public static final String WIDGET_PROVIDER = "CalendarWidgetProvider";

    /** The system calls this channel needs. */
    public interface Platform {
        void share(String text);

        void minimize();

        /** The widget link that opened the app, once; later calls get null. */
        String takeLaunchLink();

        /** The widget's refresh page (run without a window) has done its work. */
        void backgroundDone();
    }

    /** The launcher's widget. */
    public interface WidgetHost {
        boolean canPin();

        boolean placed();

        /** True when the launcher's pin request was started. */
        boolean requestPin();

        /** Keeps the document the widget draws from. */
        void save(String id, String value);

        /** Draws every placed widget again from the kept document. */
        void redraw();

        /** Sets the widget's refreshes without the app (calendar changes, the cycle), where one is placed. */
        void scheduleBackground();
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

        @Override
        public void save(String id, String value) {}

        @Override
        public void redraw() {}

        @Override
        public void scheduleBackground() {}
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
        if ("saveWidgetData".equals(method)) {
            JSONObject a = Args.map(args, method);
            String id = Args.string(a, "id");
            String value = Args.string(a, "value");
            // Only the widget's own document: the page names no other file of the host's.
            if (!WidgetFeed.DATA_KEY.equals(id)) throw ChannelException.badArgs("unknown widget data " + id);
            if (value.length() > MAX_WIDGET_CHARS) throw ChannelException.badArgs("widget document too long");
            widget.save(id, value);
            return Reply.ok(null);
        }
        if ("updateWidget".equals(method)) {
            String provider = Args.string(Args.map(args, method), "provider");
            if (!WIDGET_PROVIDER.equals(provider) && !provider.endsWith("." + WIDGET_PROVIDER)) {
                throw ChannelException.badArgs("unknown widget provider " + provider);
            }
            widget.redraw();
            return Reply.ok(null);
        }
        if ("widgetLaunch".equals(method)) return Reply.ok(platform.takeLaunchLink());
        if ("registerWidgetBackground".equals(method)) {
            widget.scheduleBackground();
            return Reply.ok(null);
        }
        if ("backgroundDone".equals(method)) {
            platform.backgroundDone();
            return Reply.ok(null);
        }
        return Reply.missing(NAME, method);
    }
}
