package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.kestrocalendar.host.HostLog;
import com.kestrocalendar.host.Router;
import com.kestrocalendar.host.SysChannel;
import org.junit.jupiter.api.Test;

/** window.KestroHost answers the app's own pages only. */
class JsBridgeTest {
    boolean own;

    JsBridge bridge() {
        Router router = new Router(new HostLog() {
            @Override
            public void log(String line) {}
        }).add(new SysChannel(new SysChannel.Platform() {
            @Override
            public int calendarFirstDayOfWeek() {
                return 2;
            }

            @Override
            public boolean is24Hour() {
                return true;
            }
        }));
        return new JsBridge(router, new JsBridge.PageOrigin() {
            @Override
            public boolean isOwnPage() {
                return own;
            }
        });
    }

    @Test
    void answersTheAppsOwnPage() {
        own = true;
        assertEquals("{\"ok\":{\"fdow\":1,\"h24\":true}}", bridge().invoke("kc/sys", "prefs", "null"));
    }

    @Test
    void refusesAnyOtherPage() {
        own = false;
        assertEquals(
                "{\"error\":{\"code\":\"forbidden\",\"message\":\"not the app's page\"}}",
                bridge().invoke("kc/sys", "prefs", "null"));
    }
}
