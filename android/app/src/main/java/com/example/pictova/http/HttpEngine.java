package com.example.pictova.http;

import java.io.File;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Runs HTTP exchanges on java.net.HttpURLConnection, two threads each (one reads the
 * socket, one hands the body over), and reports each as it happens to its listener: head,
 * body pieces of at most `pieceBytes`, then the end or a failure. A listener releases the
 * pieces it is done with; no more than `window` pieces are ever waiting for release. What
 * comes while the window is full waits in a spool file in `spoolFolder`, at most
 * `spoolBytes` for one exchange, so a reader that stops for a while (the app in the
 * background) neither fills memory nor stalls the server.
 */
public final class HttpEngine {
    private final Exchange.Settings settings;
    private final ExecutorService threads;
    private final ScheduledThreadPoolExecutor timers;
    private final Set<Exchange> running = ConcurrentHashMap.newKeySet();
    private volatile boolean shutDown;

    public HttpEngine(File spoolFolder) {
        this(spoolFolder, BridgeProtocol.PIECE_BYTES, BridgeProtocol.WINDOW, BridgeProtocol.GATHER_MS, BridgeProtocol.SPOOL_BYTES);
    }

    /**
     * `gatherMs`: how long a piece gathers from its first byte before it goes while it is
     * not full (Long.MAX_VALUE: until it is full or the body ends).
     */
    public HttpEngine(File spoolFolder, int pieceBytes, int window, long gatherMs, long spoolBytes) {
        if (pieceBytes < 1 || window < 1 || gatherMs < 0 || spoolBytes < 0) {
            throw new IllegalArgumentException("pieceBytes and window must be positive, gatherMs and spoolBytes not negative");
        }
        settings = new Exchange.Settings(spoolFolder, pieceBytes, window, gatherMs, spoolBytes);
        // Spool files of exchanges that ended with their process.
        Spool.clearFolder(spoolFolder);
        threads = Executors.newCachedThreadPool(daemons("pictova-http"));
        timers = new ScheduledThreadPoolExecutor(1, daemons("pictova-http-limits"));
        timers.setRemoveOnCancelPolicy(true);
    }

    /**
     * Starts an exchange; its listener hears of it from the engine's threads.
     * @throws IllegalStateException once the engine has shut down
     */
    public Exchange start(RequestSpec spec, ExchangeListener listener) {
        if (shutDown) throw new IllegalStateException("The HTTP engine has shut down");
        final Exchange[] self = new Exchange[1];
        final Exchange exchange = new Exchange(
            spec,
            listener,
            timers,
            threads,
            settings,
            new Runnable() {
                @Override
                public void run() {
                    running.remove(self[0]);
                }
            }
        );
        self[0] = exchange;
        running.add(exchange);
        try {
            exchange.startLimits();
            threads.execute(
                new Runnable() {
                    @Override
                    public void run() {
                        exchange.run();
                    }
                }
            );
        } catch (RejectedExecutionException e) {
            // Shut down between the check above and here: the exchange ends unheard.
            exchange.abandon();
            running.remove(exchange);
            throw new IllegalStateException("The HTTP engine has shut down");
        }
        return exchange;
    }

    /** Exchanges whose threads have not finished yet. */
    public int runningCount() {
        return running.size();
    }

    /** Cancels every running exchange; the engine takes new ones as before. */
    public void cancelAll() {
        for (Exchange e : running) e.cancel();
    }

    /** Cancels every running exchange and stops the threads; start() refuses from now on. */
    public void shutdown() {
        shutDown = true;
        cancelAll();
        threads.shutdown();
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
