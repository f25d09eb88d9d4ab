package com.kestrocalendar.host;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Deque;
import java.util.List;

/**
 * The app's permission requests, one at a time. Android answers a request made while another one
 * is showing with empty arrays, and so does a dialog that was interrupted (the screen was rebuilt
 * under it): that is no answer. Such a request is asked again when the screen is next in front, at
 * most {@link #TRIES} times, and only a real answer counts as one. Callers asking for the same
 * permissions while they wait share the one dialog.
 *
 * Lives as long as the process, so an answer that arrives at a rebuilt screen still finds its
 * callers. Every call comes on the main thread.
 */
public final class PermissionQueue {
    public static final int TRIES = 2;
    /** Request codes of this queue start here, clear of the screen's other requests. */
    public static final int FIRST_CODE = 1000;

    /** The screen in front, which can show the system's dialog. */
    public interface Requester {
        void request(String[] permissions, int code);
    }

    public interface Answer {
        /** `answered` is false when the user was never really asked (the dialog kept being interrupted). */
        void result(boolean granted, boolean answered);
    }

    private static final class Ask {
        final String[] permissions;
        final List<Answer> answers = new ArrayList<Answer>();
        int tries;
        int code;

        Ask(String[] permissions) {
            this.permissions = permissions;
        }
    }

    private final Deque<Ask> waiting = new ArrayDeque<Ask>();
    private Ask showing;
    private Requester requester;
    private int nextCode = FIRST_CODE;

    /** Queues a request; it is shown at once when the screen is in front and nothing else shows. */
    public void ask(String[] permissions, Answer answer) {
        Ask same = null;
        if (showing != null && Arrays.equals(showing.permissions, permissions)) same = showing;
        for (Ask a : waiting) if (same == null && Arrays.equals(a.permissions, permissions)) same = a;
        if (same == null) {
            same = new Ask(permissions.clone());
            waiting.addLast(same);
        }
        same.answers.add(answer);
        next();
    }

    /** The screen came to the front: what waits is asked now. */
    public void attach(Requester r) {
        requester = r;
        next();
    }

    /** The screen went away or behind another; a dialog already showing stays and answers later. */
    public void detach(Requester r) {
        if (requester == r) requester = null;
    }

    public boolean isShowing() {
        return showing != null;
    }

    private void next() {
        if (showing != null || requester == null || waiting.isEmpty()) return;
        showing = waiting.pollFirst();
        showing.tries++;
        showing.code = nextCode++;
        requester.request(showing.permissions.clone(), showing.code);
    }

    /** The screen's onRequestPermissionsResult; false when the code is none of this queue's. */
    public boolean onResult(int code, String[] permissions, int[] results, int grantedValue) {
        if (showing == null || code != showing.code) return code >= FIRST_CODE && code < nextCode;
        Ask done = showing;
        showing = null;
        if (results == null || results.length == 0) {
            if (done.tries < TRIES) {
                // Not an answer: asked again once the screen is back in front.
                waiting.addFirst(done);
            } else {
                for (Answer a : done.answers) a.result(false, false);
            }
            next();
            return true;
        }
        boolean granted = results.length == done.permissions.length;
        for (int r : results) granted &= r == grantedValue;
        for (Answer a : done.answers) a.result(granted, true);
        next();
        return true;
    }
}
