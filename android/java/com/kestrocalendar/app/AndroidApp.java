package com.kestrocalendar.app;

import android.app.Activity;
import android.content.Intent;
import com.kestrocalendar.host.AppChannel;

/** The system's share sheet and sending the app to the background, for "kc/app". */
final class AndroidApp implements AppChannel.Platform {
    private final HostSession session;

    AndroidApp(HostSession session) {
        this.session = session;
    }

    @Override
    public String takeLaunchLink() {
        return session.takeLink();
    }

    @Override
    public void backgroundDone() {
        // Only the widget's refresh page (which has its own platform) ends itself.
    }

    static Intent shareIntent(String text) {
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType("text/plain");
        send.putExtra(Intent.EXTRA_TEXT, text);
        return Intent.createChooser(send, null);
    }

    @Override
    public void share(final String text) {
        session.onMain(new Runnable() {
            @Override
            public void run() {
                Activity a = session.activity();
                if (a == null) {
                    AndroidLog.INSTANCE.log("[app] share: no screen");
                    return;
                }
                try {
                    a.startActivity(shareIntent(text));
                } catch (RuntimeException e) {
                    AndroidLog.INSTANCE.log("[app] share failed: " + e);
                }
            }
        });
    }

    @Override
    public void minimize() {
        session.onMain(new Runnable() {
            @Override
            public void run() {
                Activity a = session.activity();
                if (a != null) a.moveTaskToBack(true);
            }
        });
    }
}
