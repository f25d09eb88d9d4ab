package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.TimeZone;
import org.junit.jupiter.api.Test;

class SeriesRulesTest {
    static final TimeZone BERLIN = TimeZone.getTimeZone("Europe/Berlin");
    static final long HOUR = 3600000L;
    static final long DAY = 86400000L;
    // Friday 26 March 2027, 10:00 in Berlin; the clocks go forward on the Sunday after.
    static final long FRI = 1806051600000L;

    @Test
    void cleansRuleTextsAndRefusesWhatIsNoRule() {
        assertEquals("FREQ=WEEKLY;BYDAY=MO,WE", SeriesRules.clean(" rrule:freq=weekly;byday=mo,we "));
        assertNull(SeriesRules.clean("BYDAY=MO"));
        assertNull(SeriesRules.clean("FREQ=DAILY\r\nATTENDEE:mailto:x@example.com"));
        assertNull(SeriesRules.clean("FREQ=DAILY;COUNT"));
    }

    @Test
    void endsARuleBeforeAnOccurrenceKeepingItsOtherParts() {
        assertEquals("FREQ=WEEKLY;BYDAY=MO;X-NAME=Y;COUNT=2",
                SeriesRules.endedBefore("FREQ=WEEKLY;COUNT=9;BYDAY=MO;X-NAME=Y", 2, FRI, false));
        assertEquals("FREQ=DAILY;UNTIL=20270326T085959Z",
                SeriesRules.endedBefore("FREQ=DAILY;UNTIL=20280101T000000Z", 3, FRI, false));
        // An all-day series lives on UTC midnights and ends on the day before, as a date.
        assertEquals("FREQ=DAILY;UNTIL=20270325", SeriesRules.endedBefore("FREQ=DAILY", 3, 1806019200000L, true));
    }

    @Test
    void readsTheDurationsPhonesWrite() {
        assertEquals(HOUR, SeriesRules.durationMs("P3600S"));
        assertEquals(90 * 60000L, SeriesRules.durationMs("PT1H30M"));
        assertEquals(DAY, SeriesRules.durationMs("P1D"));
        assertEquals(-1, SeriesRules.durationMs("P"));
        assertEquals(-1, SeriesRules.durationMs("one hour"));
    }

    @Test
    void movesOnTheZonesClockAcrossAClockChange() {
        // Saturday 10:00 a day later on the clock is Sunday 10:00: 23 hours later across the change.
        assertEquals(FRI + DAY + 23 * HOUR, SeriesRules.shifted(FRI + DAY, FRI, FRI + DAY, BERLIN));
        // Monday 10:00 after the change, with the time of day of Friday 11:30 before it: 11:30 there.
        assertEquals(FRI + 3 * DAY - HOUR + HOUR + 30 * 60000L,
                SeriesRules.onDayAt(FRI + 3 * DAY - HOUR, FRI + HOUR + 30 * 60000L, BERLIN));
    }
}
