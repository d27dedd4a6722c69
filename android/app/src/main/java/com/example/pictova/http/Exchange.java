package com.example.pictova.http;

import java.io.File;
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
 * One running request. Its worker thread connects, sends, follows redirects and reads the
 * body; a sender thread of its own hands the body to the listener in pieces. Limits, a
 * cancel and the engine's shutdown end it from other threads by recording the failure,
 * telling the listener at once and disconnecting, which makes the worker's blocked call
 * return.
 *
 * The body: the worker reads the socket without pause into the piece being gathered (the
 * tail). The sender sends the tail when it is full, when the gather time has passed since
 * its first byte, or when the body has ended; one read of the socket may give only a few
 * kilobytes (Android's HTTP stack hands over its 8 KiB buffer), so a fast answer still
 * goes in large pieces and a slow one in small pieces without delay. While the window of
 * unreleased pieces is full (the app does not read, as in the background), full pieces go
 * to the spool file instead of stopping the socket, and releases send from the spool
 * first, so the reader sees every byte once, in order. A spool that would pass its bound
 * ends the exchange. A body that breaks off fails the exchange after the pieces that came
 * before the break.
 */
public final class Exchange {
    /** Headers the connection sets itself. */
    private static final String[] MANAGED = { "content-length", "host", "connection", "transfer-encoding" };
    /** The most one socket read asks for. */
    private static final int READ_BYTES = 64 * 1024;

    private final RequestSpec spec;
    private final ExchangeListener listener;
    private final ScheduledExecutorService timers;
    private final Executor threads;
    private final int pieceBytes;
    private final int window;
    private final long gatherNanos;
    private final long spoolBytes;
    private final Spool spool;
    private final Runnable onDone;

    private final Object lock = new Object();
    /** The terminal frame has been given: nothing more is said. Guarded by lock, as is all below. */
    private boolean finished;
    private boolean headArrived;
    private HttpURLConnection connection;
    private ScheduledFuture<?> headTimer;
    private ScheduledFuture<?> totalTimer;
    private ScheduledFuture<?> idleTimer;
    private String host = "";

    /** Pieces sent, and pieces the reader is done with. */
    private long sent;
    private long released;
    /** The piece being gathered, made on the first byte. */
    private byte[] tail;
    private int tailLength;
    private long tailSince;
    /** Bytes of the body read from the socket. */
    private long received;
    /** The spool's bytes not sent yet lie in [spoolReadAt, spoolWriteAt). */
    private long spoolReadAt;
    private long spoolWriteAt;
    /** The worker is writing the full tail to the spool; the tail is not to be touched. */
    private boolean spooling;
    /** No more bytes come from the socket; `bodyFailure` says why when it broke off. */
    private boolean bodyEnded;
    private HttpFailure bodyFailure;
    private boolean senderDone;

    Exchange(
        RequestSpec spec,
        ExchangeListener listener,
        ScheduledExecutorService timers,
        Executor threads,
        Settings settings,
        Runnable onDone
    ) {
        this.spec = spec;
        this.listener = listener;
        this.timers = timers;
        this.threads = threads;
        this.pieceBytes = settings.pieceBytes;
        this.window = settings.window;
        this.gatherNanos = TimeUnit.MILLISECONDS.toNanos(settings.gatherMs);
        this.spoolBytes = settings.spoolBytes;
        this.spool = new Spool(settings.spoolFolder);
        this.onDone = onDone;
    }

    /** How an engine's exchanges run. */
    static final class Settings {
        final File spoolFolder;
        final int pieceBytes;
        final int window;
        final long gatherMs;
        final long spoolBytes;

        Settings(File spoolFolder, int pieceBytes, int window, long gatherMs, long spoolBytes) {
            this.spoolFolder = spoolFolder;
            this.pieceBytes = pieceBytes;
            this.window = window;
            this.gatherMs = gatherMs;
            this.spoolBytes = spoolBytes;
        }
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

    /** Bytes of the body read from the socket so far. */
    long received() {
        synchronized (lock) {
            return received;
        }
    }

    /** Ends an exchange that never ran, telling no one. */
    void abandon() {
        synchronized (lock) {
            finished = true;
        }
        finishTimers();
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
        try {
            HttpURLConnection c = connect();
            if (c == null) return;
            int status = c.getResponseCode();
            Map<String, String> headers = headersOf(c);
            synchronized (lock) {
                if (finished) return;
                headArrived = true;
                cancelTimer(headTimer);
                listener.onHead(status, headers);
            }
            threads.execute(
                new Runnable() {
                    @Override
                    public void run() {
                        send();
                    }
                }
            );
            readBody(c, status, headers);
            // The sender ends the exchange once it has sent what was read.
            synchronized (lock) {
                while (!senderDone) lock.wait();
            }
        } catch (Throwable error) {
            boolean body;
            String where;
            synchronized (lock) {
                body = headArrived;
                where = host;
            }
            fail(Failures.of(error, where, body));
        } finally {
            finishTimers();
            spool.delete();
            HttpURLConnection c;
            synchronized (lock) {
                c = connection;
            }
            if (c != null) disconnect(c);
            onDone.run();
        }
    }

    /** Sends the request and follows its redirects; the connection with the exchange's own answer, or null once it is over. */
    private HttpURLConnection connect() throws IOException {
        URL url = new URL(spec.url);
        Map<String, String> headers = spec.headers;
        for (int hops = 0;; hops++) {
            HttpURLConnection c = (HttpURLConnection) url.openConnection();
            synchronized (lock) {
                if (finished) return null;
                host = url.getHost();
                connection = c;
            }
            configure(c, headers);
            if (spec.body != null) {
                c.setDoOutput(true);
                c.setFixedLengthStreamingMode(spec.body.length());
                try (OutputStream out = c.getOutputStream()) {
                    spec.body.writeTo(out);
                }
            }
            int status = c.getResponseCode();
            if (status < 0) throw new IOException("Invalid HTTP response");
            Redirects.Hop hop = Redirects.next(status, c.getHeaderField("Location"), url, spec.method, headers, hops);
            if (hop == null) return c;
            disconnect(c);
            url = hop.url;
            headers = hop.headers;
        }
    }

    private void configure(HttpURLConnection c, Map<String, String> headers) throws IOException {
        RequestMethods.set(c, spec.method);
        c.setUseCaches(false);
        c.setInstanceFollowRedirects(false);
        // The limits are kept by timers; the connect limit is a backstop for a connect that
        // a disconnect cannot interrupt.
        long connect = Math.min(positive(spec.headTimeoutMs), positive(spec.totalTimeoutMs));
        c.setConnectTimeout(connect == Long.MAX_VALUE ? 0 : (int) Math.min(connect, Integer.MAX_VALUE));
        c.setReadTimeout(0);
        for (Map.Entry<String, String> h : headers.entrySet()) {
            if (isManaged(h.getKey())) continue;
            if (spec.body != null && spec.body.contentType() != null && h.getKey().equalsIgnoreCase("content-type")) continue;
            c.setRequestProperty(h.getKey(), h.getValue());
        }
        if (spec.body != null && spec.body.contentType() != null) {
            c.setRequestProperty("Content-Type", spec.body.contentType());
        }
    }

    /** The worker's part of the body: the socket into the tail and the spool, until the body ends. */
    private void readBody(HttpURLConnection c, int status, Map<String, String> headers) throws InterruptedException {
        HttpFailure broke = null;
        InputStream in = null;
        try {
            if (!spec.method.equals("HEAD")) in = status >= 400 ? c.getErrorStream() : c.getInputStream();
            if (in != null) {
                byte[] chunk = new byte[Math.min(READ_BYTES, pieceBytes)];
                for (;;) {
                    int n = readSome(in, chunk);
                    if (n < 0) break;
                    if (!take(chunk, n)) return;
                }
                long expected = plainLength(headers);
                synchronized (lock) {
                    if (expected >= 0 && received < expected) broke = Failures.reset();
                }
            }
        } catch (InterruptedException e) {
            throw e;
        } catch (Throwable error) {
            broke = Failures.of(error, host(), true);
        } finally {
            if (in != null) {
                try {
                    in.close();
                } catch (IOException e) {
                    // The body is over either way.
                }
            }
        }
        synchronized (lock) {
            bodyEnded = true;
            bodyFailure = broke;
            lock.notifyAll();
        }
    }

    private String host() {
        synchronized (lock) {
            return host;
        }
    }

    /** One read, under the idle limit; -1 at the end of the body or once the exchange is over. */
    private int readSome(InputStream in, byte[] buffer) throws IOException {
        synchronized (lock) {
            if (finished) return -1;
            if (spec.idleTimeoutMs > 0) idleTimer = schedule(spec.idleTimeoutMs, Failures.Limit.IDLE);
        }
        try {
            return in.read(buffer, 0, buffer.length);
        } finally {
            if (spec.idleTimeoutMs > 0) {
                synchronized (lock) {
                    cancelTimer(idleTimer);
                }
            }
        }
    }

    /**
     * Puts `n` bytes read into the tail; a full tail the sender cannot take now goes to the
     * spool. False once the exchange is over.
     */
    private boolean take(byte[] chunk, int n) throws IOException, InterruptedException {
        int off = 0;
        while (off < n) {
            long at;
            int length;
            synchronized (lock) {
                while (!finished && tailLength == pieceBytes && !mustSpool()) lock.wait();
                if (finished) return false;
                if (tailLength < pieceBytes) {
                    if (tail == null) tail = new byte[pieceBytes];
                    int k = Math.min(n - off, pieceBytes - tailLength);
                    System.arraycopy(chunk, off, tail, tailLength, k);
                    boolean began = tailLength == 0;
                    if (began) tailSince = System.nanoTime();
                    tailLength += k;
                    received += k;
                    off += k;
                    // The sender needs to hear of a new piece (its gather time starts) and of a full one.
                    if (began || tailLength == pieceBytes) lock.notifyAll();
                    continue;
                }
                if (spoolWriteAt + tailLength > spoolBytes) {
                    length = -1;
                    at = 0;
                } else {
                    spooling = true;
                    at = spoolWriteAt;
                    length = tailLength;
                }
            }
            if (length < 0) {
                fail(Failures.spoolFull());
                return false;
            }
            // The sender leaves the tail alone while `spooling`, so it is written unlocked.
            spool.write(at, tail, length);
            synchronized (lock) {
                spooling = false;
                spoolWriteAt += length;
                tailLength = 0;
                lock.notifyAll();
            }
        }
        return true;
    }

    /** A full tail waits in the spool: the window is full, or older bytes wait there. Under lock. */
    private boolean mustSpool() {
        return sent >= released + window || spoolWriteAt > spoolReadAt;
    }

    /** The sender thread: pieces from the spool, then the tail, within the window; then the end. */
    private void send() {
        byte[] buffer = null;
        try {
            for (;;) {
                long at;
                int length;
                synchronized (lock) {
                    for (;;) {
                        if (finished) return;
                        boolean open = sent < released + window;
                        long waiting = spoolWriteAt - spoolReadAt;
                        if (open && waiting > 0) {
                            at = spoolReadAt;
                            length = (int) Math.min(waiting, pieceBytes);
                            break;
                        }
                        if (open && !spooling && tailLength > 0) {
                            long gathered = System.nanoTime() - tailSince;
                            if (tailLength == pieceBytes || bodyEnded || gathered >= gatherNanos) {
                                listener.onPiece(sent++, tail, tailLength);
                                tailLength = 0;
                                lock.notifyAll();
                                continue;
                            }
                            long left = gatherNanos - gathered;
                            lock.wait(left / 1_000_000, (int) (left % 1_000_000));
                            continue;
                        }
                        if (bodyEnded && waiting == 0 && !spooling && tailLength == 0) {
                            if (bodyFailure != null) {
                                endWith(bodyFailure);
                            } else {
                                finished = true;
                                lock.notifyAll();
                                listener.onEnd(sent);
                            }
                            return;
                        }
                        lock.wait();
                    }
                }
                if (buffer == null) buffer = new byte[pieceBytes];
                spool.read(at, buffer, length);
                synchronized (lock) {
                    if (finished) return;
                    listener.onPiece(sent++, buffer, length);
                    spoolReadAt += length;
                    // A spool read to its end starts again at the front, so the file never grows past what waits at once.
                    if (spoolReadAt == spoolWriteAt && !spooling) spoolReadAt = spoolWriteAt = 0;
                    lock.notifyAll();
                }
            }
        } catch (Throwable error) {
            fail(Failures.of(error, host(), true));
        } finally {
            synchronized (lock) {
                senderDone = true;
                lock.notifyAll();
            }
        }
    }

    /** Ends the exchange with `failure` unless it is over already. */
    void fail(HttpFailure failure) {
        synchronized (lock) {
            if (finished) return;
            endWith(failure);
        }
    }

    /** Under lock, on an exchange not yet finished: says the failure and lets go of the spool and the connection. */
    private void endWith(HttpFailure failure) {
        finished = true;
        lock.notifyAll();
        listener.onFailure(failure);
        finishTimers();
        spool.delete();
        if (connection != null) disconnectLater(connection);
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
            threads.execute(
                new Runnable() {
                    @Override
                    public void run() {
                        disconnect(c);
                    }
                }
            );
        } catch (RuntimeException shutDown) {
            disconnect(c);
        }
    }

    /**
     * The connection's disconnect, which may race the worker's own: the desktop JDK's then
     * throws a NullPointerException from inside, and an exception let out of a thread here
     * would end the app.
     */
    private static void disconnect(HttpURLConnection c) {
        try {
            c.disconnect();
        } catch (RuntimeException raced) {
            // Disconnected by the other call.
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
