package com.kestrocalendar.app;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.kestrocalendar.host.HostLog;
import com.kestrocalendar.host.PageToken;
import com.kestrocalendar.host.Router;
import com.kestrocalendar.host.SysChannel;
import org.junit.jupiter.api.Test;

/** window.KestroHost answers the app's own pages only: the top page of its origin, with its token. */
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

    static final String REFUSED = "{\"error\":{\"code\":\"forbidden\",\"message\":\"not the app's page\"}}";

    @Test
    void answersTheAppsOwnPage() {
        own = true;
        assertEquals("{\"ok\":{\"fdow\":1,\"h24\":true}}", bridge().invoke("kc/sys", "prefs", "null", PageToken.value()));
    }

    @Test
    void refusesAnyOtherPage() {
        own = false;
        assertEquals(REFUSED, bridge().invoke("kc/sys", "prefs", "null", PageToken.value()));
    }

    @Test
    void refusesAFrameThatCannotReadTheAppsPage() {
        // The object reaches every frame; one of another origin inside the app's own page has no token.
        own = true;
        String almost = PageToken.value().substring(1) + "0";
        for (String token : new String[] {null, "", "undefined", almost}) {
            assertEquals(REFUSED, bridge().invoke("kc/sys", "prefs", "null", token));
        }
    }
}
