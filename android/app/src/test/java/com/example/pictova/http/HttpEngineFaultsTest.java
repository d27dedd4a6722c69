package com.example.pictova.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.zip.CRC32;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The engine against loopback servers that misbehave on purpose. */
public class HttpEngineFaultsTest {
    private File spoolFolder;
    private HttpEngine engine;
    private final List<RawServer> servers = new ArrayList<>();

    @Before
    public void setUp() throws IOException {
        spoolFolder = Files.createTempDirectory("pictova-spool").toFile();
        engine = new HttpEngine(spoolFolder);
    }

    @After
    public void tearDown() throws IOException {
        engine.shutdown();
        for (RawServer s : servers) s.close();
        Spool.clearFolder(spoolFolder);
        spoolFolder.delete();
    }

    private RawServer server(RawServer.Handler handler) throws IOException {
        RawServer s = new RawServer(handler);
        servers.add(s);
        return s;
    }

    private static int closedPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0)) {
            return s.getLocalPort();
        }
    }

    private static byte pattern(long i) {
        return (byte) ((i * 131) ^ (i >>> 9));
    }

    @Test
    public void streams64MegabytesInBoundedPiecesAndMemory() throws Exception {
        final long size = 64L << 20;
        RawServer s = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: " + size + "\r\n\r\n");
            OutputStream out = socket.getOutputStream();
            byte[] block = new byte[1 << 16];
            for (long sent = 0; sent < size; sent += block.length) {
                for (int i = 0; i < block.length; i++) block[i] = pattern(sent + i);
                out.write(block);
            }
            out.flush();
        });
        CRC32 expected = new CRC32();
        byte[] block = new byte[1 << 16];
        for (long at = 0; at < size; at += block.length) {
            for (int i = 0; i < block.length; i++) block[i] = pattern(at + i);
            expected.update(block);
        }

        Recorder r = new Recorder();
        Runtime rt = Runtime.getRuntime();
        System.gc();
        long before = rt.totalMemory() - rt.freeMemory();
        long peak = 0;
        Exchange ex = engine.start(RequestSpec.get(s.url("/big")).withLimits(60_000, 60_000, 0), r);
        assertEquals(200, r.head().status);
        CRC32 got = new CRC32();
        long bytes = 0;
        for (long seq = 0;; seq++) {
            Object frame = r.next();
            if (frame instanceof Recorder.End) break;
            Recorder.Piece piece = (Recorder.Piece) frame;
            got.update(piece.data);
            bytes += piece.data.length;
            if (seq % 64 == 0) {
                System.gc();
                peak = Math.max(peak, rt.totalMemory() - rt.freeMemory() - before);
            }
            r.release(ex, piece.seq);
        }
        assertEquals(size, bytes);
        assertEquals(expected.getValue(), got.getValue());
        assertTrue("pieces of at most " + BridgeProtocol.PIECE_BYTES, r.largestPiece() <= BridgeProtocol.PIECE_BYTES);
        assertTrue("never more than the window outstanding", r.mostOutstanding() <= BridgeProtocol.WINDOW);
        assertTrue("live memory grew by " + peak, peak < 8L << 20);
    }

    private interface Start {
        Exchange start(Recorder r) throws Exception;
    }

    private void assertFails(String what, Start start, FailureKind kind, String pattern) throws Exception {
        Recorder r = new Recorder();
        Recorder.Outcome outcome = r.readAll(start.start(r));
        assertTrue(what + ": failed", outcome.failure != null);
        assertEquals(what, kind, outcome.failure.kind);
        assertTrue(what + ": " + outcome.failure.message, outcome.failure.message.matches(pattern));
    }

    @Test
    public void namesEachKindOfFailure() throws Exception {
        final int closed = closedPort();
        RawServer silent = server(socket -> {
            RawServer.readHead(socket);
            Thread.sleep(60_000);
        });
        RawServer cutMidBody = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nContent-Length: 1000\r\nContent-Type: application/json\r\n\r\n{\"data\":[");
            socket.close();
        });
        RawServer cutChunked = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n");
            socket.close();
        });
        RawServer drops = server(socket -> {
            RawServer.readHead(socket);
            socket.close();
        });
        RawServer plain = server(socket -> {
            // Answers whatever comes, as a plain HTTP server answers a TLS greeting.
            socket.getInputStream().read(new byte[4096]);
            RawServer.write(socket, "HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
            socket.close();
        });
        RawServer dripping = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
            for (int i = 0; i < 600; i++) {
                RawServer.write(socket, "1\r\nx\r\n");
                Thread.sleep(100);
            }
        });

        assertFails(
            "an unknown host",
            r -> engine.start(RequestSpec.get("http://pictova-nowhere.invalid/v1/x"), r),
            FailureKind.HOST_LOOKUP,
            "SocketException: Failed host lookup: 'pictova-nowhere\\.invalid'"
        );
        assertFails(
            "a closed port",
            r -> engine.start(RequestSpec.get("http://127.0.0.1:" + closed + "/v1/x"), r),
            FailureKind.REFUSED,
            "SocketException: Connection refused, address = 127\\.0\\.0\\.1"
        );
        assertFails(
            "a body cut short",
            r -> engine.start(RequestSpec.get(cutMidBody.url("/v1/x")), r),
            FailureKind.RESET,
            "SocketException: Connection reset by peer"
        );
        assertFails(
            "a chunked body cut short",
            r -> engine.start(RequestSpec.get(cutChunked.url("/v1/x")), r),
            FailureKind.RESET,
            "SocketException: Connection reset by peer"
        );
        assertFails(
            "a connection dropped before any answer",
            r -> engine.start(RequestSpec.get(drops.url("/v1/x")), r),
            FailureKind.RESET,
            "SocketException: Connection reset by peer"
        );
        assertFails(
            "TLS spoken to a plain port",
            r -> engine.start(RequestSpec.get(plain.url("/v1/x").replace("http:", "https:")), r),
            FailureKind.HANDSHAKE,
            "HandshakeException: Handshake error in client \\(OS Error: .+\\)"
        );
        assertFails(
            "a head that does not come",
            r -> engine.start(RequestSpec.get(silent.url("/v1/x")).withLimits(300, 0, 0), r),
            FailureKind.TIMEOUT,
            "TimeoutException after 0:00:00\\.300000: No response"
        );
        assertFails(
            "a whole exchange that takes too long while data flows",
            r -> engine.start(RequestSpec.get(dripping.url("/v1/x")).withLimits(0, 5000, 400), r),
            FailureKind.TIMEOUT,
            "TimeoutException after 0:00:00\\.400000: Future not completed"
        );
    }

    @Test
    public void endsASilentServerByTheIdleLimitButNotASlowReader() throws Exception {
        RawServer stalls = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nfirst\r\n");
            Thread.sleep(60_000);
        });
        Recorder r = new Recorder();
        Recorder.Outcome outcome = r.readAll(engine.start(RequestSpec.get(stalls.url("/s")).withLimits(0, 300, 0), r));
        assertEquals("first", outcome.body.toString("UTF-8"));
        assertEquals(FailureKind.TIMEOUT, outcome.failure.kind);
        assertEquals("TimeoutException after 0:00:00.300000: No data received", outcome.failure.message);

        // A server that sends everything at once, read by a reader slower than the idle
        // limit: waiting for the reader is not silence of the server.
        RawServer steady = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
            for (int i = 0; i < 5; i++) {
                RawServer.write(socket, "1\r\n" + i + "\r\n");
                Thread.sleep(30);
            }
            RawServer.write(socket, "0\r\n\r\n");
        });
        Recorder slow = new Recorder();
        Exchange ex = engine.start(RequestSpec.get(steady.url("/s")).withLimits(0, 200, 0), slow);
        slow.head();
        StringBuilder text = new StringBuilder();
        for (;;) {
            Object frame = slow.next();
            if (frame instanceof Recorder.End) break;
            assertTrue("no failure: " + frame, frame instanceof Recorder.Piece);
            Recorder.Piece piece = (Recorder.Piece) frame;
            text.append(new String(piece.data, StandardCharsets.UTF_8));
            Thread.sleep(350);
            slow.release(ex, piece.seq);
        }
        assertEquals("01234", text.toString());
    }

    /**
     * A server that notes when the client closes its connection; it drips a body when told
     * to, from when the test has seen its first piece on.
     */
    private static final class Watched {
        final CountDownLatch requested = new CountDownLatch(1);
        final CountDownLatch drip = new CountDownLatch(1);
        final CountDownLatch closed = new CountDownLatch(1);
        final AtomicLong closedAt = new AtomicLong();

        RawServer.Handler handler(final boolean dripBody) {
            return socket -> {
                RawServer.readHead(socket);
                requested.countDown();
                Thread eof = new Thread(() -> {
                    try {
                        InputStream in = socket.getInputStream();
                        while (in.read() >= 0) {
                            // Nothing more is expected from the client.
                        }
                    } catch (IOException e) {
                        // A reset counts as closed as well.
                    }
                    closedAt.set(System.nanoTime());
                    closed.countDown();
                });
                eof.setDaemon(true);
                eof.start();
                if (dripBody) {
                    RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nstart\r\n");
                    drip.await();
                    while (closed.getCount() > 0) {
                        Thread.sleep(10);
                        RawServer.write(socket, "1\r\n.\r\n");
                    }
                }
            };
        }
    }

    @Test
    public void cancelDisconnectsAtOnceWhileWaitingForTheHeadAndWhileTheBodyComes() throws Exception {
        for (boolean duringBody : new boolean[] { false, true }) {
            Watched watched = new Watched();
            RawServer s = server(watched.handler(duringBody));
            Recorder r = new Recorder();
            Exchange ex = engine.start(RequestSpec.get(s.url("/hang")), r);
            assertTrue(watched.requested.await(30, TimeUnit.SECONDS));
            if (duringBody) {
                r.head();
                Recorder.Piece piece = (Recorder.Piece) r.next();
                assertArrayEquals("start".getBytes(StandardCharsets.UTF_8), piece.data);
                watched.drip.countDown();
            }
            long cancelledAt = System.nanoTime();
            ex.cancel();
            // Pieces already on their way may come first; the failure is the last frame.
            Object frame;
            do {
                frame = r.next();
            } while (frame instanceof Recorder.Piece);
            HttpFailure failure = (HttpFailure) frame;
            assertEquals(FailureKind.ABORTED, failure.kind);
            assertEquals("HttpException: Request aborted by the client", failure.message);
            assertTrue(watched.closed.await(30, TimeUnit.SECONDS));
            long ms = (watched.closedAt.get() - cancelledAt) / 1_000_000;
            assertTrue("disconnected after " + ms + " ms", ms < 100);
        }
    }
}
