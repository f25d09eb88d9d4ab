package com.kestrocalendar.app;

import android.app.Activity;
import android.content.Intent;
import com.kestrocalendar.host.AppChannel;

/** The system's share sheet and sending the app to the background, for "kc/app". */
final class AndroidApp implements AppChannel.Platform {
    interface LaunchLinks {
        String take();
    }

    private final Activity activity;
    private final LaunchLinks links;

    AndroidApp(Activity activity, LaunchLinks links) {
        this.activity = activity;
        this.links = links;
    }

    @Override
    public String takeLaunchLink() {
        return links.take();
    }

    static Intent shareIntent(String text) {
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType("text/plain");
        send.putExtra(Intent.EXTRA_TEXT, text);
        return Intent.createChooser(send, null);
    }

    @Override
    public void share(final String text) {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                try {
                    activity.startActivity(shareIntent(text));
                } catch (RuntimeException e) {
                    AndroidLog.INSTANCE.log("[app] share failed: " + e);
                }
            }
        });
    }

    @Override
    public void minimize() {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                activity.moveTaskToBack(true);
            }
        });
    }
}
