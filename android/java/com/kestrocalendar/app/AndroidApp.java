package com.kestrocalendar.app;

import android.app.Activity;
import android.content.Intent;
import com.kestrocalendar.host.AppChannel;

/** The system's share sheet and sending the app to the background, for "kc/app". */
final class AndroidApp implements AppChannel.Platform {
    private final Activity activity;

    AndroidApp(Activity activity) {
        this.activity = activity;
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
