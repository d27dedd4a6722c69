package com.example.pictova.support;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class RunTrackerTest {

    /** The preferences, as they outlive a process. */
    static final class MapStore implements RunTracker.Store {
        final Map<String, String> values = new HashMap<>();

        @Override
        public String get(String key) {
            return values.get(key);
        }

        @Override
        public void put(String key, String value) {
            values.put(key, value);
        }

        @Override
        public void remove(String key) {
            values.remove(key);
        }
    }

    @Test
    public void followsARunInTheForegroundAndLeavesNothingBehind() {
        MapStore store = new MapStore();
        RunTracker tracker = new RunTracker(store);
        assertFalse(tracker.cancelPressed());
        assertFalse(tracker.progress("x", 1, 1));

        tracker.start("一只猫", 2, 1000);
        assertEquals(RunTracker.Phase.RUNNING, tracker.phase());
        assertEquals("已完成 0/2", tracker.ongoing().counter);
        assertEquals("", tracker.ongoing().text);
        assertTrue(tracker.progress("正在生成图片...", 1, 2));
        assertEquals("已完成 1/2", tracker.ongoing().counter);
        assertEquals("正在生成图片...", tracker.ongoing().text);
        assertTrue(tracker.progress(null, 9, 2));
        assertEquals("a count past the total is held at it", "已完成 2/2", tracker.ongoing().counter);
        assertEquals("正在生成图片...", tracker.ongoing().text);
        assertTrue(tracker.cancelPressed());

        tracker.end(RunTracker.Outcome.SUCCESS, null);
        assertEquals(RunTracker.Phase.FINISHED, tracker.phase());
        assertNull(tracker.ongoing());
        assertNull("no notice while the app is in front", tracker.finished());
        assertFalse(tracker.cancelPressed());
        assertFalse(tracker.progress("late", 2, 2));
        assertTrue(store.values.isEmpty());
        assertNull(new RunTracker(store).takeInterrupted());
    }

    @Test
    public void aRunThatEndsInTheBackgroundLeavesANoticeUntilTheAppComesBack() {
        Object[][] cases = {
            { RunTracker.Outcome.SUCCESS, null, true, "图片已生成" },
            { RunTracker.Outcome.ERROR, "HTTP 500: 服务器错误", false, "HTTP 500: 服务器错误" },
            { RunTracker.Outcome.ERROR, " ", null, null },
            { RunTracker.Outcome.CANCELLED, "已取消", null, null },
        };
        for (Object[] c : cases) {
            RunTracker tracker = new RunTracker(new MapStore());
            tracker.start("p", 1, 0);
            tracker.setForeground(false);
            tracker.end((RunTracker.Outcome) c[0], (String) c[1]);
            RunTracker.Finished notice = tracker.finished();
            if (c[2] == null) {
                assertNull(String.valueOf(c[0]), notice);
                continue;
            }
            assertEquals(c[2], notice.success);
            assertEquals(c[3], notice.text);
            tracker.setForeground(true);
            assertNull(tracker.finished());
        }

        RunTracker tracker = new RunTracker(new MapStore());
        tracker.start("p", 1, 0);
        tracker.setForeground(false);
        tracker.end(RunTracker.Outcome.SUCCESS, null);
        tracker.start("q", 1, 0);
        assertNull("a new run withdraws the last notice", tracker.finished());
    }

    @Test
    public void theNextProcessLearnsOnceOfARunTheLastOneLost() {
        MapStore store = new MapStore();
        new RunTracker(store).start("赛博朋克城市夜景", 3, 1_700_000_000_123L);

        RunTracker next = new RunTracker(store);
        assertEquals(RunTracker.Phase.IDLE, next.phase());
        RunTracker.Interrupted lost = next.takeInterrupted();
        assertEquals("赛博朋克城市夜景", lost.prompt);
        assertEquals(3, lost.count);
        assertEquals(1_700_000_000_123L, lost.startedAtMs);
        assertNull(next.takeInterrupted());
        assertNull(new RunTracker(store).takeInterrupted());
    }

    @Test
    public void aLostRunIsStillReportedWhenTheNewProcessStartsOneFirst() {
        MapStore store = new MapStore();
        new RunTracker(store).start("first", 1, 1);
        RunTracker next = new RunTracker(store);
        next.start("second", 1, 2);
        assertEquals("first", next.takeInterrupted().prompt);
    }

    @Test
    public void aRunStillGoingWhenTheWebLayerStartsAgainWasLostWithIt() {
        MapStore store = new MapStore();
        RunTracker tracker = new RunTracker(store);
        tracker.start("p", 2, 5);
        RunTracker.Interrupted lost = tracker.takeInterrupted();
        assertEquals("p", lost.prompt);
        assertEquals(2, lost.count);
        assertEquals(RunTracker.Phase.IDLE, tracker.phase());
        assertNull(tracker.ongoing());
        assertFalse(tracker.cancelPressed());
        assertTrue(store.values.isEmpty());
    }

    @Test
    public void thePermissionIsAskedForOnceAcrossProcesses() {
        MapStore store = new MapStore();
        assertTrue(new RunTracker(store).firstPermissionRequest());
        RunTracker later = new RunTracker(store);
        assertFalse(later.firstPermissionRequest());
        later.start("p", 1, 0);
        later.end(RunTracker.Outcome.SUCCESS, null);
        assertFalse(new RunTracker(store).firstPermissionRequest());
    }
}
