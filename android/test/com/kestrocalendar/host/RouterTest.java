package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RouterTest {
    final List<String> log = new ArrayList<String>();
    final List<String> delivered = new ArrayList<String>();
    final Later[] kept = new Later[1];

    Router router() {
        Router r = new Router(new HostLog() {
            @Override
            public void log(String line) {
                log.add(line);
            }
        });
        r.setDelivery(new Router.Delivery() {
            @Override
            public void deliver(String id, String json) {
                delivered.add(id + " " + json);
            }
        });
        r.add(new Channel() {
            @Override
            public String name() {
                return "kc/test";
            }

            @Override
            public Reply call(String method, Object args, Calls calls) throws Exception {
                if (method.equals("echo")) return Reply.ok(args);
                if (method.equals("boom")) throw new IllegalStateException("broken");
                if (method.equals("later")) {
                    kept[0] = calls.later();
                    return kept[0].reply();
                }
                return Reply.missing(name(), method);
            }
        });
        return r;
    }

    static String code(String envelope) throws Exception {
        return new JSONObject(envelope).getJSONObject("error").getString("code");
    }

    @ParameterizedTest(name = "{0} {1} with {2} answers {3}")
    @CsvSource(
            delimiter = '|',
            value = {
                "kc/none|echo|null|missing",
                "kc/test|other|null|missing",
                "kc/test|echo|{\"a\":|bad_args",
                "kc/test|echo|[1] 2|bad_args",
                "kc/test|boom|null|failed",
            })
    void refusesWhatItCannotAnswer(String channel, String method, String args, String expected) throws Exception {
        assertEquals(expected, code(router().invoke(channel, method, args)));
    }

    @Test
    void decodesArgumentsAndEncodesTheReply() throws Exception {
        JSONObject reply = new JSONObject(router().invoke("kc/test", "echo", "{\"text\":\"ü ✓\",\"n\":15}"));
        assertEquals("ü ✓", reply.getJSONObject("ok").getString("text"));
        assertEquals(15, reply.getJSONObject("ok").getInt("n"));
        assertEquals("{\"ok\":null}", router().invoke("kc/test", "echo", "null"));
        assertEquals("{\"ok\":null}", router().invoke("kc/test", "echo", ""));
    }

    @Test
    void deliversALaterAnswerOnceUnderItsId() throws Exception {
        Router r = router();
        String id = new JSONObject(r.invoke("kc/test", "later", "null")).getString("pending");
        kept[0].resolve(true);
        kept[0].resolve(false);
        kept[0].fail("failed", "late");
        assertEquals(1, delivered.size());
        assertEquals(id + " {\"ok\":true}", delivered.get(0));
    }

    @Test
    void logsEveryRefusal() {
        router().invoke("kc/test", "boom", "null");
        assertTrue(log.get(0).contains("kc/test boom failed"), log.toString());
    }
}
