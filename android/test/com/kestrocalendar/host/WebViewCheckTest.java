package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** Which web views get the update message instead of the page. */
class WebViewCheckTest {
    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        // Android 7's factory web view, and one a phone without the Play Store kept for years.
        "Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/51.0.2704.90 Mobile Safari/537.36|51|true",
        "Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/107.0.5304.141 Mobile Safari/537.36|107|true",
        "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/108.0.5359.128 Mobile Safari/537.36|108|false",
        "Mozilla/5.0 (Linux; Android 15; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36|131|false",
        // A web view that names no Chrome is given its chance.
        "Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36|0|false",
    })
    void readsTheChromeVersion(String agent, int major, boolean tooOld) {
        assertEquals(major, WebViewCheck.chromeMajor(agent));
        assertEquals(tooOld, WebViewCheck.tooOld(agent));
    }
}
