package com.example.pictova.support;

/**
 * The state of the generation run that the foreground service keeps alive, in plain Java:
 * idle, running (with its progress) or finished (with the notice of its outcome), whether
 * the app is in the foreground, the "取消" presses, and a run that a killed process left
 * behind. The Android side only shows what {@link #ongoing} and {@link #finished} say.
 *
 * A run is written to the store when it starts and removed when it ends, so a process that
 * is killed in between leaves it there: the next process finds it and hands it out once
 * ({@link #takeInterrupted}). Every method is synchronised: the plugin's thread and the
 * service's main thread both call in.
 */
public final class RunTracker {

    /** A few strings kept across processes (the app's preferences on Android). */
    public interface Store {
        String get(String key);

        void put(String key, String value);

        void remove(String key);
    }

    public enum Phase {
        IDLE,
        RUNNING,
        FINISHED,
    }

    public enum Outcome {
        SUCCESS,
        ERROR,
        CANCELLED,
    }

    /** What the ongoing notification shows. */
    public static final class Ongoing {
        public final String counter;
        public final String text;
        public final int done;
        public final int count;

        Ongoing(String text, int done, int count) {
            this.counter = "已完成 " + done + "/" + count;
            this.text = text;
            this.done = done;
            this.count = count;
        }
    }

    /** What the notification of a run that ended in the background shows. */
    public static final class Finished {
        public final boolean success;
        public final String text;

        Finished(boolean success, String text) {
            this.success = success;
            this.text = text;
        }
    }

    /** A run that was going when its process ended. */
    public static final class Interrupted {
        public final String prompt;
        public final int count;
        public final long startedAtMs;

        Interrupted(String prompt, int count, long startedAtMs) {
            this.prompt = prompt;
            this.count = count;
            this.startedAtMs = startedAtMs;
        }
    }

    public static final String SUCCESS_TEXT = "图片已生成";

    static final String KEY_PROMPT = "run_prompt";
    static final String KEY_COUNT = "run_count";
    static final String KEY_STARTED = "run_started_at";
    static final String KEY_PERMISSION_ASKED = "notification_permission_asked";

    private final Store store;
    private Phase phase = Phase.IDLE;
    private boolean foreground = true;
    private String prompt = "";
    private long startedAtMs;
    private String text = "";
    private int done;
    private int count;
    private Finished finished;
    private Interrupted interrupted;

    /** A tracker for a new process: a run left in the store is the one that process lost. */
    public RunTracker(Store store) {
        this.store = store;
        String prompt = store.get(KEY_PROMPT);
        if (prompt != null) {
            interrupted = new Interrupted(prompt, (int) number(store.get(KEY_COUNT)), number(store.get(KEY_STARTED)));
        }
    }

    /** A run starts; a finished notice of the one before is withdrawn. */
    public synchronized void start(String prompt, int count, long nowMs) {
        phase = Phase.RUNNING;
        this.prompt = prompt == null ? "" : prompt;
        this.startedAtMs = nowMs;
        this.text = "";
        this.done = 0;
        this.count = Math.max(count, 1);
        finished = null;
        store.put(KEY_PROMPT, this.prompt);
        store.put(KEY_COUNT, String.valueOf(this.count));
        store.put(KEY_STARTED, String.valueOf(nowMs));
    }

    /** The provider's progress text and how many images are done; false when no run is going. */
    public synchronized boolean progress(String text, int done, int count) {
        if (phase != Phase.RUNNING) return false;
        if (text != null) this.text = text;
        this.count = Math.max(count, 1);
        this.done = Math.max(0, Math.min(done, this.count));
        return true;
    }

    /**
     * The run ended. A notice of the outcome is kept when the app is in the background and the
     * run was not cancelled (a failure without a text has nothing to say and shows none).
     */
    public synchronized void end(Outcome outcome, String message) {
        if (phase != Phase.RUNNING) return;
        phase = Phase.FINISHED;
        clearMarker();
        finished = null;
        if (foreground || outcome == Outcome.CANCELLED) return;
        if (outcome == Outcome.SUCCESS) finished = new Finished(true, SUCCESS_TEXT);
        else if (message != null && !message.trim().isEmpty()) finished = new Finished(false, message);
    }

    /** "取消" was pressed in the notification: true when a run is going, to pass it on. */
    public synchronized boolean cancelPressed() {
        return phase == Phase.RUNNING;
    }

    /** The app came to the foreground or left it; coming back withdraws a finished notice. */
    public synchronized void setForeground(boolean foreground) {
        this.foreground = foreground;
        if (foreground) finished = null;
    }

    /**
     * Asked once, when the web layer starts: the run a killed process left behind, or one still
     * marked as going in this process (its web layer was reloaded and lost it), which is then
     * ended. Null when there is none; each such run is handed out once.
     */
    public synchronized Interrupted takeInterrupted() {
        Interrupted lost = interrupted;
        interrupted = null;
        if (phase == Phase.RUNNING) {
            if (lost == null) lost = new Interrupted(prompt, count, startedAtMs);
            phase = Phase.IDLE;
        }
        clearMarker();
        return lost;
    }

    /** True the first time it is asked (ever, across processes), so a permission is asked once. */
    public synchronized boolean firstPermissionRequest() {
        if (store.get(KEY_PERMISSION_ASKED) != null) return false;
        store.put(KEY_PERMISSION_ASKED, "1");
        return true;
    }

    public synchronized Phase phase() {
        return phase;
    }

    /** What the ongoing notification shows; null when no run is going. */
    public synchronized Ongoing ongoing() {
        return phase == Phase.RUNNING ? new Ongoing(text, done, count) : null;
    }

    /** The notice of a run that ended in the background; null when there is none to show. */
    public synchronized Finished finished() {
        return finished;
    }

    private void clearMarker() {
        store.remove(KEY_PROMPT);
        store.remove(KEY_COUNT);
        store.remove(KEY_STARTED);
    }

    private static long number(String value) {
        try {
            return value == null ? 0 : Long.parseLong(value);
        } catch (NumberFormatException e) {
            return 0;
        }
    }
}
