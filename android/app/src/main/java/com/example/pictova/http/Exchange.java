package com.example.pictova.http;

import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * One running request. Its worker thread connects, sends, reads; limits, a cancel and the
 * engine's shutdown end it from other threads by recording the failure, telling the
 * listener at once and disconnecting, which makes the worker's blocked call return.
 */
public final class Exchange {
    /** Headers the connection sets itself. */
    private static final String[] MANAGED = { "content-length", "host", "connection", "transfer-encoding" };

    private final RequestSpec spec;
    private final ExchangeListener listener;
    private final ScheduledExecutorService timers;
    private final Executor disconnects;
    private final int pieceBytes;
    private final int window;
    private final Runnable onDone;

    private final Object lock = new Object();
    /** The terminal frame has been given: nothing more is said. Guarded by lock. */
    private boolean finished;
    private boolean headArrived;
    private long released;
    private HttpURLConnection connection;
    private ScheduledFuture<?> headTimer;
    private ScheduledFuture<?> totalTimer;
    private ScheduledFuture<?> idleTimer;

    Exchange(
        RequestSpec spec,
        ExchangeListener listener,
        ScheduledExecutorService timers,
        Executor disconnects,
        int pieceBytes,
        int window,
        Runnable onDone
    ) {
        this.spec = spec;
        this.listener = listener;
        this.timers = timers;
        this.disconnects = disconnects;
        this.pieceBytes = pieceBytes;
        this.window = window;
        this.onDone = onDone;
    }

    /** The reader is done with piece `seq` and every one before it. */
    public void release(long seq) {
        synchronized (lock) {
            if (seq + 1 > released) {
                released = seq + 1;
                lock.notifyAll();
            }
        }
    }

    /** Ends the exchange now with the failure "aborted" (nothing happens once it is over). */
    public void cancel() {
        fail(Failures.aborted());
    }

    public boolean isFinished() {
        synchronized (lock) {
            return finished;
        }
    }

    void startLimits() {
        if (spec.headTimeoutMs > 0) headTimer = schedule(spec.headTimeoutMs, Failures.Limit.HEAD);
        if (spec.totalTimeoutMs > 0) totalTimer = schedule(spec.totalTimeoutMs, Failures.Limit.TOTAL);
    }

    private ScheduledFuture<?> schedule(final long ms, final Failures.Limit limit) {
        return timers.schedule(
            new Runnable() {
                @Override
                public void run() {
                    fail(Failures.timeout(ms, limit));
                }
            },
            ms,
            TimeUnit.MILLISECONDS
        );
    }

    void run() {
        String host = "";
        try {
            URL url = new URL(spec.url);
            host = url.getHost();
            HttpURLConnection c = (HttpURLConnection) url.openConnection();
            synchronized (lock) {
                if (finished) return;
                connection = c;
            }
            configure(c);
            if (spec.body != null) {
                c.setDoOutput(true);
                c.setFixedLengthStreamingMode(spec.body.length());
                try (OutputStream out = c.getOutputStream()) {
                    spec.body.writeTo(out);
                }
            }
            int status = c.getResponseCode();
            if (status < 0) throw new IOException("Invalid HTTP response");
            Map<String, String> headers = headersOf(c);
            synchronized (lock) {
                if (finished) return;
                headArrived = true;
                cancelTimer(headTimer);
                listener.onHead(status, headers);
            }
            readBody(c, status, headers);
        } catch (Throwable error) {
            boolean body;
            synchronized (lock) {
                body = headArrived;
            }
            fail(Failures.of(error, host, body));
        } finally {
            finishTimers();
            HttpURLConnection c;
            synchronized (lock) {
                c = connection;
            }
            if (c != null) c.disconnect();
            onDone.run();
        }
    }

    private void configure(HttpURLConnection c) throws IOException {
        c.setRequestMethod(spec.method);
        c.setUseCaches(false);
        c.setInstanceFollowRedirects(true);
        // The limits are kept by timers; the connect limit is a backstop for a connect that
        // a disconnect cannot interrupt.
        long connect = Math.min(positive(spec.headTimeoutMs), positive(spec.totalTimeoutMs));
        c.setConnectTimeout(connect == Long.MAX_VALUE ? 0 : (int) Math.min(connect, Integer.MAX_VALUE));
        c.setReadTimeout(0);
        for (Map.Entry<String, String> h : spec.headers.entrySet()) {
            if (isManaged(h.getKey())) continue;
            if (spec.body != null && spec.body.contentType() != null && h.getKey().equalsIgnoreCase("content-type")) continue;
            c.setRequestProperty(h.getKey(), h.getValue());
        }
        if (spec.body != null && spec.body.contentType() != null) {
            c.setRequestProperty("Content-Type", spec.body.contentType());
        }
    }

    private void readBody(HttpURLConnection c, int status, Map<String, String> headers) throws IOException {
        InputStream in;
        if (spec.method.equals("HEAD")) {
            in = null;
        } else if (status >= 400) {
            in = c.getErrorStream();
        } else {
            in = c.getInputStream();
        }
        long seq = 0;
        long received = 0;
        if (in != null) {
            byte[] buffer = new byte[pieceBytes];
            try {
                for (;;) {
                    int filled = readSome(in, buffer, 0);
                    if (filled < 0) break;
                    // Gather what has come already, so a fast stream goes in large pieces
                    // while a slow one goes as soon as each part arrives.
                    while (filled < buffer.length && in.available() > 0) {
                        int n = readSome(in, buffer, filled);
                        if (n < 0) break;
                        filled += n;
                    }
                    received += filled;
                    synchronized (lock) {
                        while (!finished && seq >= released + window) lock.wait();
                        if (finished) return;
                        listener.onPiece(seq++, buffer, filled);
                    }
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new IOException("Interrupted");
            } finally {
                in.close();
            }
        }
        long expected = plainLength(headers);
        if (expected >= 0 && received < expected) throw new EOFException();
        synchronized (lock) {
            if (finished) return;
            finished = true;
            listener.onEnd(seq);
        }
    }

    /** One read, under the idle limit; -1 at the end of the body. */
    private int readSome(InputStream in, byte[] buffer, int offset) throws IOException {
        synchronized (lock) {
            if (finished) return -1;
            if (spec.idleTimeoutMs > 0) idleTimer = schedule(spec.idleTimeoutMs, Failures.Limit.IDLE);
        }
        try {
            return in.read(buffer, offset, buffer.length - offset);
        } finally {
            if (spec.idleTimeoutMs > 0) {
                synchronized (lock) {
                    cancelTimer(idleTimer);
                }
            }
        }
    }

    /** Ends the exchange with `failure` unless it is over already. */
    void fail(HttpFailure failure) {
        HttpURLConnection c;
        synchronized (lock) {
            if (finished) return;
            finished = true;
            lock.notifyAll();
            listener.onFailure(failure);
            c = connection;
        }
        finishTimers();
        if (c != null) disconnectLater(c);
    }

    /**
     * Disconnects on another thread, so a cancel or a limit never waits for it. Android's
     * HttpURLConnection closes the socket at once in every phase. The desktop JDK's does so
     * while the exchange connects, sends or waits for the head; while a body read waits on
     * the server it first takes that stream's lock, so the socket closes when the read
     * returns (the failure has been reported by then either way).
     */
    private void disconnectLater(final HttpURLConnection c) {
        try {
            disconnects.execute(
                new Runnable() {
                    @Override
                    public void run() {
                        c.disconnect();
                    }
                }
            );
        } catch (RuntimeException shutDown) {
            c.disconnect();
        }
    }

    private void finishTimers() {
        synchronized (lock) {
            cancelTimer(headTimer);
            cancelTimer(totalTimer);
            cancelTimer(idleTimer);
        }
    }

    private static void cancelTimer(ScheduledFuture<?> timer) {
        if (timer != null) timer.cancel(false);
    }

    private static long positive(long ms) {
        return ms > 0 ? ms : Long.MAX_VALUE;
    }

    private static boolean isManaged(String name) {
        for (String m : MANAGED) if (m.equalsIgnoreCase(name)) return true;
        return false;
    }

    /** Header names in lower case, repeated ones joined with ", "; the status line left out. */
    static Map<String, String> headersOf(HttpURLConnection c) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> h : c.getHeaderFields().entrySet()) {
            if (h.getKey() == null || h.getValue() == null) continue;
            StringBuilder value = new StringBuilder();
            for (String v : h.getValue()) {
                if (value.length() > 0) value.append(", ");
                value.append(v);
            }
            String name = h.getKey().toLowerCase(Locale.ROOT);
            String before = out.get(name);
            out.put(name, before == null ? value.toString() : before + ", " + value);
        }
        return out;
    }

    /** The Content-Length of a body sent as it is (not chunked or compressed), or -1. */
    private static long plainLength(Map<String, String> headers) {
        String length = headers.get("content-length");
        if (length == null || headers.containsKey("transfer-encoding") || headers.containsKey("content-encoding")) return -1;
        try {
            return Long.parseLong(length.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }
}
