package com.kestrocalendar.host;

/**
 * The widget follows the phone's dark mode, but the document it draws chooses its text colours for
 * a dark widget: white tints and event colours. At night they are drawn as they are, the faintest
 * tints (ended rows) lifted until they read; by day white tints become dark ink and colours are
 * darkened, hue kept, until they read on the light widget. The web preview does the same.
 */
public final class WidgetInk {
    private WidgetInk() {}

    static final int INK = 0x0E1220;
    /** White at 56 %: the least that reads (WCAG AA) on the opaque dark widget. */
    static final int NIGHT_MIN_ALPHA = 0x8F;
    /** The darkest ground a day text stands on; a little over 4.5:1 leaves room for tints. */
    static final int DAY_GROUND = 0xFFE6E9F1;
    static final double MIN_CONTRAST = 5.0;
    /** Channels from this up count as white: the document's tints are "white at some opacity". */
    static final int WHITE_FROM = 0xF0;

    static boolean isWhiteTint(int argb) {
        return ((argb >>> 16) & 0xFF) >= WHITE_FROM && ((argb >>> 8) & 0xFF) >= WHITE_FROM && (argb & 0xFF) >= WHITE_FROM;
    }

    /** A text colour of the document as the dark widget draws it. */
    public static int night(int argb) {
        if (isWhiteTint(argb) && (argb >>> 24) < NIGHT_MIN_ALPHA) return (NIGHT_MIN_ALPHA << 24) | (argb & 0xFFFFFF);
        return argb;
    }

    /** A text colour of the document as the light widget draws it. */
    public static int day(int argb) {
        if (isWhiteTint(argb)) {
            // Dark ink needs more of its opacity on white than white needs on the dark ground.
            double a = Math.max(argb >>> 24, NIGHT_MIN_ALPHA) / 255.0;
            int alpha = (int) Math.round(Math.min(1, 0.3 + a * 0.7) * 255);
            return (alpha << 24) | INK;
        }
        int opaque = argb | 0xFF000000;
        if (contrast(opaque, DAY_GROUND) >= MIN_CONTRAST) return opaque;
        double[] lab = oklab(opaque);
        for (int step = 1; step <= 40; step++) {
            int c = fromOklab(lab[0] * (1 - step / 40.0), lab[1], lab[2]);
            if (contrast(c, DAY_GROUND) >= MIN_CONTRAST) return c;
        }
        return 0xFF000000;
    }

    static double linear(int channel) {
        double c = channel / 255.0;
        return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
    }

    static double luminance(int argb) {
        return 0.2126 * linear((argb >>> 16) & 0xFF) + 0.7152 * linear((argb >>> 8) & 0xFF) + 0.0722 * linear(argb & 0xFF);
    }

    static double contrast(int a, int b) {
        double la = luminance(a);
        double lb = luminance(b);
        return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
    }

    // OKLab (Björn Ottosson's): lightness changes there while hue and colourfulness stay.
    static double[] oklab(int argb) {
        double r = linear((argb >>> 16) & 0xFF);
        double g = linear((argb >>> 8) & 0xFF);
        double b = linear(argb & 0xFF);
        double l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
        double m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
        double s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
        return new double[] {
            0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
            1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
            0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
        };
    }

    static double gamma(double c) {
        return c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055;
    }

    /** The opaque sRGB colour of an OKLab one, its colourfulness cut until it fits. */
    static int fromOklab(double lightness, double a, double b) {
        for (int i = 20; i >= 0; i--) {
            double k = i / 20.0;
            double l = Math.pow(lightness + 0.3963377774 * a * k + 0.2158037573 * b * k, 3);
            double m = Math.pow(lightness - 0.1055613458 * a * k - 0.0638541728 * b * k, 3);
            double s = Math.pow(lightness - 0.0894841775 * a * k - 1.291485548 * b * k, 3);
            double[] rgb = {
                gamma(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
                gamma(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
                gamma(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
            };
            boolean fits = true;
            for (double v : rgb) fits &= v >= -0.001 && v <= 1.001;
            if (!fits && i > 0) continue;
            int out = 0xFF000000;
            for (int c = 0; c < 3; c++) out |= (int) Math.round(Math.min(1, Math.max(0, rgb[c])) * 255) << (16 - 8 * c);
            return out;
        }
        return 0xFF000000;
    }
}
