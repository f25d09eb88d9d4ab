package com.kestrocalendar.host;

import java.util.Iterator;
import org.json.JSONArray;
import org.json.JSONObject;

/** Structural equality of decoded JSON values, numbers compared by value. */
final class Json {
    private Json() {}

    static Object norm(Object v) {
        return v == null ? JSONObject.NULL : v;
    }

    static boolean same(Object a, Object b) {
        a = norm(a);
        b = norm(b);
        if (a instanceof Number && b instanceof Number) {
            return ((Number) a).doubleValue() == ((Number) b).doubleValue();
        }
        if (a instanceof JSONObject && b instanceof JSONObject) {
            JSONObject x = (JSONObject) a;
            JSONObject y = (JSONObject) b;
            if (x.length() != y.length()) return false;
            Iterator<String> keys = x.keys();
            while (keys.hasNext()) {
                String k = keys.next();
                if (!y.has(k) || !same(x.opt(k), y.opt(k))) return false;
            }
            return true;
        }
        if (a instanceof JSONArray && b instanceof JSONArray) {
            JSONArray x = (JSONArray) a;
            JSONArray y = (JSONArray) b;
            if (x.length() != y.length()) return false;
            for (int i = 0; i < x.length(); i++) if (!same(x.opt(i), y.opt(i))) return false;
            return true;
        }
        return a.equals(b);
    }
}
