package com.kestrocalendar.host;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.jupiter.api.Test;

/** Permission requests against a screen that answers as Android does. */
class PermissionQueueTest {
    static final String[] CALENDAR = {"android.permission.READ_CALENDAR", "android.permission.WRITE_CALENDAR"};
    static final String[] NOTIFY = {"android.permission.POST_NOTIFICATIONS"};
    static final int GRANTED = 0;
    static final int DENIED = -1;

    final PermissionQueue queue = new PermissionQueue();
    final List<String> answers = new ArrayList<String>();

    /**
     * The activity as Android runs it: a dialog puts it behind (paused); a request while a dialog
     * shows is answered at once with empty arrays; the user's answer comes back, then it resumes.
     */
    final class Screen implements PermissionQueue.Requester {
        final List<Integer> showing = new ArrayList<Integer>();
        final List<String[]> asked = new ArrayList<String[]>();

        @Override
        public void request(String[] permissions, int code) {
            asked.add(permissions);
            if (!showing.isEmpty()) {
                queue.onResult(code, new String[0], new int[0], GRANTED);
                return;
            }
            showing.add(code);
            queue.detach(this);
        }

        void user(int result) {
            int code = showing.remove(0);
            String[] p = asked.get(asked.size() - 1);
            int[] r = new int[p.length];
            Arrays.fill(r, result);
            queue.onResult(code, p, r, GRANTED);
            queue.attach(this);
        }

        /** The screen is rebuilt under the dialog: Android answers the request with nothing. */
        void rebuilt() {
            int code = showing.remove(0);
            queue.onResult(code, new String[0], new int[0], GRANTED);
            queue.attach(this);
        }
    }

    PermissionQueue.Answer answer(final String who) {
        return new PermissionQueue.Answer() {
            @Override
            public void result(boolean granted, boolean answered) {
                answers.add(who + (answered ? (granted ? " granted" : " denied") : " never asked"));
            }
        };
    }

    @Test
    void asksOneAtATimeSoTheSecondRequestIsNotLostToTheFirstDialog() {
        Screen screen = new Screen();
        queue.attach(screen);
        queue.ask(CALENDAR, answer("calendar"));
        queue.ask(NOTIFY, answer("notifications"));
        assertEquals(1, screen.asked.size());
        screen.user(GRANTED);
        assertEquals(2, screen.asked.size());
        screen.user(DENIED);
        assertEquals(Arrays.asList("calendar granted", "notifications denied"), answers);
    }

    @Test
    void callersOfTheSamePermissionShareOneDialog() {
        Screen screen = new Screen();
        queue.attach(screen);
        queue.ask(NOTIFY, answer("reminders"));
        queue.ask(NOTIFY, answer("test"));
        screen.user(GRANTED);
        assertEquals(1, screen.asked.size());
        assertEquals(Arrays.asList("reminders granted", "test granted"), answers);
    }

    @Test
    void anInterruptedDialogIsNoAnswerAndIsAskedAgain() {
        Screen screen = new Screen();
        queue.attach(screen);
        queue.ask(NOTIFY, answer("reminders"));
        screen.rebuilt();
        assertEquals(Arrays.asList(), answers);
        assertEquals(2, screen.asked.size());
        screen.user(GRANTED);
        assertEquals(Arrays.asList("reminders granted"), answers);
    }

    @Test
    void givesUpAfterItsTriesWithoutCallingThatAnAnswer() {
        Screen screen = new Screen();
        queue.attach(screen);
        queue.ask(NOTIFY, answer("reminders"));
        for (int i = 0; i < PermissionQueue.TRIES; i++) screen.rebuilt();
        assertEquals(Arrays.asList("reminders never asked"), answers);
    }

    @Test
    void waitsForTheScreenAndIgnoresAnswersOfOtherRequests() {
        Screen screen = new Screen();
        queue.ask(CALENDAR, answer("calendar"));
        assertEquals(0, screen.asked.size());
        queue.attach(screen);
        assertEquals(false, queue.onResult(44, CALENDAR, new int[] {GRANTED, GRANTED}, GRANTED));
        screen.user(GRANTED);
        assertEquals(Arrays.asList("calendar granted"), answers);
    }
}
