package com.example.pictova.http;

import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Runs HTTP exchanges on java.net.HttpURLConnection, one worker thread each, and reports
 * each as it happens to its listener: head, body pieces of at most `pieceBytes`, then the
 * end or a failure. A listener must release the pieces it is done with; no more than
 * `window` pieces are ever waiting for release, so a slow reader slows the download instead
 * of filling memory.
 */
public final class HttpEngine {
    private final int pieceBytes;
    private final int window;
    private final ExecutorService workers;
    private final ScheduledThreadPoolExecutor timers;
    private final Set<Exchange> running = ConcurrentHashMap.newKeySet();

    public HttpEngine() {
        this(BridgeProtocol.PIECE_BYTES, BridgeProtocol.WINDOW);
    }

    public HttpEngine(int pieceBytes, int window) {
        if (pieceBytes < 1 || window < 1) throw new IllegalArgumentException("pieceBytes and window must be positive");
        this.pieceBytes = pieceBytes;
        this.window = window;
        workers = Executors.newCachedThreadPool(daemons("pictova-http"));
        timers = new ScheduledThreadPoolExecutor(1, daemons("pictova-http-limits"));
        timers.setRemoveOnCancelPolicy(true);
    }

    /** Starts an exchange; its listener hears of it from the engine's threads. */
    public Exchange start(RequestSpec spec, ExchangeListener listener) {
        final Exchange[] self = new Exchange[1];
        final Exchange exchange = new Exchange(
            spec,
            listener,
            timers,
            workers,
            pieceBytes,
            window,
            new Runnable() {
                @Override
                public void run() {
                    running.remove(self[0]);
                }
            }
        );
        self[0] = exchange;
        running.add(exchange);
        exchange.startLimits();
        workers.execute(
            new Runnable() {
                @Override
                public void run() {
                    exchange.run();
                }
            }
        );
        return exchange;
    }

    /** Exchanges whose worker has not finished yet. */
    public int runningCount() {
        return running.size();
    }

    /** Cancels every running exchange and stops the threads. */
    public void shutdown() {
        for (Exchange e : running) e.cancel();
        workers.shutdown();
        timers.shutdownNow();
    }

    private static ThreadFactory daemons(final String name) {
        final AtomicInteger count = new AtomicInteger();
        return new ThreadFactory() {
            @Override
            public Thread newThread(Runnable r) {
                Thread t = new Thread(r, name + "-" + count.incrementAndGet());
                t.setDaemon(true);
                return t;
            }
        };
    }
}
