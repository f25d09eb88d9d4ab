package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/** The widget's text colours by night and by day, and its resources by the same rule. */
class WidgetInkTest {
    /** What a text of `argb` shows over an opaque ground, blended as the launcher draws it. */
    static int over(int argb, int ground) {
        double a = (argb >>> 24) / 255.0;
        int out = 0xFF000000;
        for (int shift = 16; shift >= 0; shift -= 8) {
            int c = (int) Math.round(((argb >>> shift) & 0xFF) * a + ((ground >>> shift) & 0xFF) * (1 - a));
            out |= c << shift;
        }
        return out;
    }

    @ParameterizedTest
    @ValueSource(ints = {0xFFFFFFFF, 0x9EFFFFFF, 0x66FFFFFF, 0x4DFFFFFF, 0xFF8FD8FF, 0xFFF2C94C, 0xFF7EE0A3, 0xFF5B8CFF})
    void everyTextOfTheDocumentReadsOnTheWidgetByDayAndByNight(int argb) {
        assertTrue(WidgetInk.contrast(over(WidgetInk.day(argb), 0xFFFAFBFD), 0xFFFAFBFD) >= 4.5, "day");
        assertTrue(WidgetInk.contrast(over(WidgetInk.night(argb), 0xFF0C0E1A), 0xFF0C0E1A) >= 4.5, "night");
    }

    @Test
    void theNightKeepsTheDocumentsColoursAndLiftsOnlyTheFaintestWhite() {
        assertEquals(0x9EFFFFFF, WidgetInk.night(0x9EFFFFFF));
        assertEquals(0xFF5B8CFF, WidgetInk.night(0xFF5B8CFF));
        assertEquals(0x8FFFFFFF, WidgetInk.night(0x4DFFFFFF));
    }

    @Test
    void aDarkColourStaysAsItIsByDayAndAPaleOneKeepsItsHue() {
        assertEquals(0xFF1A237E, WidgetInk.day(0xFF1A237E));
        int yellow = WidgetInk.day(0xFFF2C94C);
        // Still more red than blue: a deeper yellow, not grey.
        assertTrue(((yellow >>> 16) & 0xFF) > (yellow & 0xFF) + 40);
    }

    static Map<String, Integer> colours(String folder) throws Exception {
        String xml = new String(Files.readAllBytes(Paths.get("android", "res", folder, "colors.xml")), StandardCharsets.UTF_8);
        Map<String, Integer> out = new LinkedHashMap<String, Integer>();
        Matcher m = Pattern.compile("<color name=\"(widget_\\w+)\">#([0-9A-Fa-f]{8})</color>").matcher(xml);
        while (m.find()) out.put(m.group(1), (int) Long.parseLong(m.group(2), 16));
        return out;
    }

    @Test
    void theDayResourcesAreWhatTheRuleMakesOfTheNightOnes() throws Exception {
        Map<String, Integer> night = colours("values-night");
        Map<String, Integer> day = colours("values");
        assertEquals(night.keySet(), day.keySet());
        for (String name : new String[] {"widget_title", "widget_day", "widget_place", "widget_time"}) {
            assertEquals(String.format("%08X", WidgetInk.day(night.get(name))), String.format("%08X", day.get(name)), name);
        }
    }
}
