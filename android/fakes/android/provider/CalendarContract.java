package android.provider;

import android.net.Uri;

/** Test fake: the calendar provider's addresses and the column names the host uses. */
public final class CalendarContract {
    private CalendarContract() {}

    public static final String AUTHORITY = "com.android.calendar";
    public static final Uri CONTENT_URI = Uri.parse("content://" + AUTHORITY);
    public static final String CALLER_IS_SYNCADAPTER = "caller_is_syncadapter";

    public static final class Calendars {
        public static final Uri CONTENT_URI = Uri.parse("content://" + AUTHORITY + "/calendars");
        public static final String _ID = "_id";
        public static final String CALENDAR_DISPLAY_NAME = "calendar_displayName";
        public static final String CALENDAR_COLOR = "calendar_color";
        public static final String ACCOUNT_NAME = "account_name";
        public static final String ACCOUNT_TYPE = "account_type";
        public static final String CALENDAR_ACCESS_LEVEL = "calendar_access_level";
        public static final String VISIBLE = "visible";
        public static final String SYNC_EVENTS = "sync_events";
    }

    public static final class Events {
        public static final Uri CONTENT_URI = Uri.parse("content://" + AUTHORITY + "/events");
        public static final Uri CONTENT_EXCEPTION_URI = Uri.parse("content://" + AUTHORITY + "/exception");
        public static final String _ID = "_id";
        public static final String CALENDAR_ID = "calendar_id";
        public static final String TITLE = "title";
        public static final String DESCRIPTION = "description";
        public static final String EVENT_LOCATION = "eventLocation";
        public static final String DTSTART = "dtstart";
        public static final String DTEND = "dtend";
        public static final String DURATION = "duration";
        public static final String ALL_DAY = "allDay";
        public static final String EVENT_TIMEZONE = "eventTimezone";
        public static final String EVENT_END_TIMEZONE = "eventEndTimezone";
        public static final String RRULE = "rrule";
        public static final String DELETED = "deleted";
        public static final String ORIGINAL_ID = "original_id";
        public static final String ORIGINAL_INSTANCE_TIME = "originalInstanceTime";
        public static final String STATUS = "eventStatus";
        public static final String AVAILABILITY = "availability";
        public static final String HAS_ALARM = "hasAlarm";
    }

    public static final class Instances {
        public static final Uri CONTENT_URI = Uri.parse("content://" + AUTHORITY + "/instances/when");
        public static final String EVENT_ID = "event_id";
        public static final String CALENDAR_ID = "calendar_id";
        public static final String TITLE = "title";
        public static final String DESCRIPTION = "description";
        public static final String BEGIN = "begin";
        public static final String END = "end";
        public static final String ALL_DAY = "allDay";
        public static final String EVENT_LOCATION = "eventLocation";
        public static final String EVENT_TIMEZONE = "eventTimezone";
        public static final String RRULE = "rrule";
        public static final String DTSTART = "dtstart";
        public static final String DURATION = "duration";
        public static final String ORIGINAL_ID = "original_id";
        public static final String ORIGINAL_INSTANCE_TIME = "originalInstanceTime";
    }

    public static final class Reminders {
        public static final Uri CONTENT_URI = Uri.parse("content://" + AUTHORITY + "/reminders");
        public static final String EVENT_ID = "event_id";
        public static final String MINUTES = "minutes";
        public static final String METHOD = "method";
    }
}
