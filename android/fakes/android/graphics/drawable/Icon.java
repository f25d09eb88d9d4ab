package android.graphics.drawable;

import android.content.Context;

/** Test fake: an icon by resource id. */
public final class Icon {
    public static Icon createWithResource(Context ctx, int resId) {
        return new Icon();
    }
}
