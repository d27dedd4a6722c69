package com.example.pictova.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.function.BooleanSupplier;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * How the engine cuts a body into pieces and what it does with an answer the reader does
 * not take: gathering, the spool and its bound, a cancel and a break while bytes wait.
 */
public class HttpEngineBodyTest {
    private static final int PIECE = 64 * 1024;

    private File spoolFolder;
    private final List<HttpEngine> engines = new ArrayList<>();
    private final List<RawServer> servers = new ArrayList<>();

    @Before
    public void setUp() throws IOException {
        spoolFolder = Files.createTempDirectory("pictova-spool").toFile();
    }

    @After
    public void tearDown() throws IOException {
        for (HttpEngine e : engines) e.shutdown();
        for (RawServer s : servers) s.close();
        Spool.clearFolder(spoolFolder);
        spoolFolder.delete();
    }

    private HttpEngine engine(long gatherMs, long spoolBytes) {
        HttpEngine e = new HttpEngine(spoolFolder, PIECE, 2, gatherMs, spoolBytes);
        engines.add(e);
        return e;
    }

    private RawServer server(RawServer.Handler handler) throws IOException {
        RawServer s = new RawServer(handler);
        servers.add(s);
        return s;
    }

    private static byte[] pattern(int size) {
        byte[] data = new byte[size];
        for (int i = 0; i < size; i++) data[i] = (byte) ((i * 131) ^ (i >>> 9));
        return data;
    }

    /** Answers with `body` under a Content-Length, in writes of `step` bytes each. */
    private static RawServer.Handler sends(final byte[] body, final int step) {
        return socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nContent-Length: " + body.length + "\r\n\r\n");
            OutputStream out = socket.getOutputStream();
            for (int at = 0; at < body.length; at += step) {
                out.write(body, at, Math.min(step, body.length - at));
                out.flush();
            }
            drain(socket);
        };
    }

    /** Waits for the client to close the connection. */
    private static void drain(java.net.Socket socket) throws IOException {
        InputStream in = socket.getInputStream();
        while (in.read() >= 0) {
            // Nothing more is expected from the client.
        }
    }

    private static void await(String what, BooleanSupplier state) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(30);
        while (!state.getAsBoolean()) {
            if (System.nanoTime() > deadline) fail("never came to pass: " + what);
            Thread.sleep(2);
        }
    }

    private int spoolFiles() {
        File[] files = spoolFolder.listFiles((dir, name) -> name.endsWith(Spool.SUFFIX));
        return files == null ? 0 : files.length;
    }

    @Test
    public void gathersManySmallWritesIntoFullPiecesNeverLargerThanTheLimit() throws Exception {
        // A piece that gathers until it is full: sizes do not depend on how fast the bytes come.
        byte[] body = pattern(16 * PIECE + 100);
        RawServer s = server(sends(body, 1000));
        Recorder r = new Recorder();
        HttpEngine engine = engine(Long.MAX_VALUE, 1L << 30);
        Exchange ex = engine.start(RequestSpec.get(s.url("/trickle")), r);
        assertEquals(200, r.head().status);
        List<Integer> sizes = new ArrayList<>();
        java.io.ByteArrayOutputStream got = new java.io.ByteArrayOutputStream();
        for (;;) {
            Object frame = r.next();
            if (frame instanceof Recorder.End) break;
            Recorder.Piece piece = (Recorder.Piece) frame;
            sizes.add(piece.data.length);
            got.write(piece.data);
            r.release(ex, piece.seq);
        }
        assertArrayEquals(body, got.toByteArray());
        assertEquals(17, sizes.size());
        for (int i = 0; i < 16; i++) assertEquals("piece " + i, PIECE, (int) sizes.get(i));
        assertEquals(100, (int) sizes.get(16));
        assertTrue(r.mostOutstanding() <= 2);
    }

    @Test
    public void sendsWhatHasComeWhenTheServerPausesWithinTheGatherTime() throws Exception {
        final CountDownLatch seen = new CountDownLatch(1);
        RawServer s = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nb\r\ndata: one\n\n\r\n");
            // The next event comes only once the first has reached the reader on its own.
            seen.await();
            RawServer.write(socket, "b\r\ndata: two\n\n\r\n0\r\n\r\n");
            drain(socket);
        });
        Recorder r = new Recorder();
        Exchange ex = engine(BridgeProtocol.GATHER_MS, 1L << 30).start(RequestSpec.get(s.url("/events")), r);
        r.head();
        Recorder.Piece first = (Recorder.Piece) r.next();
        assertEquals("data: one\n\n", new String(first.data, StandardCharsets.UTF_8));
        seen.countDown();
        r.release(ex, first.seq);
        Recorder.Outcome rest = r.readAll(ex, 1);
        assertNull(rest.failure);
        assertEquals("data: two\n\n", rest.body.toString("UTF-8"));
    }

    @Test
    public void readsOnIntoTheSpoolWhileTheReaderPausesAndHandsEveryByteOverOnceWhenItResumes() throws Exception {
        byte[] body = pattern(48 * PIECE + 777);
        RawServer s = server(sends(body, 16 * 1024));
        HttpEngine engine = engine(BridgeProtocol.GATHER_MS, 1L << 30);
        Recorder r = new Recorder();
        Exchange ex = engine.start(RequestSpec.get(s.url("/big")).withLimits(30_000, 30_000, 0), r);
        r.head();
        // The window's pieces come; the reader keeps them and releases nothing.
        Recorder.Piece first = (Recorder.Piece) r.next();
        Recorder.Piece second = (Recorder.Piece) r.next();
        await("the whole answer read from the socket", () -> ex.received() == body.length);
        assertEquals(1, spoolFiles());
        assertTrue(r.mostOutstanding() <= 2);

        r.release(ex, second.seq);
        Recorder.Outcome rest = r.readAll(ex, 2);
        assertNull(rest.failure);
        java.io.ByteArrayOutputStream got = new java.io.ByteArrayOutputStream();
        got.write(first.data);
        got.write(second.data);
        got.write(rest.body.toByteArray());
        assertArrayEquals(body, got.toByteArray());
        assertTrue(r.largestPiece() <= PIECE);
        assertTrue(r.mostOutstanding() <= 2);
        await("the exchange over", () -> engine.runningCount() == 0);
        assertEquals(0, spoolFiles());
    }

    /** What a paused reader gets in the end from a server of `handler`, with a spool of `spoolBytes`. */
    private Object pausedThenResumed(RawServer.Handler handler, long spoolBytes, long waitFor, List<byte[]> pieces)
        throws Exception {
        RawServer s = server(handler);
        HttpEngine engine = engine(BridgeProtocol.GATHER_MS, spoolBytes);
        Recorder r = new Recorder();
        Exchange ex = engine.start(RequestSpec.get(s.url("/x")), r);
        r.head();
        if (waitFor > 0) await("bytes read while the reader pauses", () -> ex.received() >= waitFor);
        for (;;) {
            Object frame = r.next();
            if (!(frame instanceof Recorder.Piece)) {
                await("the exchange over", () -> engine.runningCount() == 0);
                assertEquals("no spool left", 0, spoolFiles());
                return frame;
            }
            Recorder.Piece piece = (Recorder.Piece) frame;
            pieces.add(piece.data);
            // Released only once the paused reader has seen what it waited for.
            r.release(ex, piece.seq);
        }
    }

    @Test
    public void aSpoolThatWouldPassItsBoundFailsTheExchange() throws Exception {
        byte[] body = pattern(64 * PIECE);
        List<byte[]> pieces = new ArrayList<>();
        RawServer s = server(sends(body, 32 * 1024));
        HttpEngine engine = engine(BridgeProtocol.GATHER_MS, 4 * PIECE);
        Recorder r = new Recorder();
        engine.start(RequestSpec.get(s.url("/x")), r);
        r.head();
        // Nothing is released: after the window's pieces comes the failure.
        Object frame;
        do {
            frame = r.next();
            if (frame instanceof Recorder.Piece) pieces.add(((Recorder.Piece) frame).data);
        } while (frame instanceof Recorder.Piece);
        assertTrue(pieces.size() <= 2);
        HttpFailure failure = (HttpFailure) frame;
        assertEquals(FailureKind.SPOOL_FULL, failure.kind);
        assertEquals("spoolFull", failure.kind.wire);
        assertTrue(failure.message, failure.message.startsWith("SocketException: "));
        await("the exchange over", () -> engine.runningCount() == 0);
        assertEquals(0, spoolFiles());
    }

    @Test
    public void aBodyThatBreaksOffWhileBytesWaitFailsAfterThem() throws Exception {
        final byte[] half = pattern(20 * PIECE + 5);
        List<byte[]> pieces = new ArrayList<>();
        Object last = pausedThenResumed(
            socket -> {
                RawServer.readHead(socket);
                RawServer.write(socket, "HTTP/1.1 200 OK\r\nContent-Length: " + (2 * half.length) + "\r\n\r\n");
                socket.getOutputStream().write(half);
                socket.getOutputStream().flush();
                socket.close();
            },
            1L << 30,
            half.length,
            pieces
        );
        java.io.ByteArrayOutputStream got = new java.io.ByteArrayOutputStream();
        for (byte[] p : pieces) got.write(p);
        assertArrayEquals(half, got.toByteArray());
        assertEquals(FailureKind.RESET, ((HttpFailure) last).kind);
    }

    @Test
    public void aCancelWhileBytesWaitInTheSpoolDeletesIt() throws Exception {
        final byte[] start = pattern(12 * PIECE);
        final CountDownLatch closed = new CountDownLatch(1);
        RawServer s = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
            RawServer.write(socket, Integer.toHexString(start.length) + "\r\n");
            socket.getOutputStream().write(start);
            RawServer.write(socket, "\r\n");
            // Then a byte now and then, so that a blocked read returns on any JDK.
            try {
                while (closed.getCount() > 0) {
                    Thread.sleep(10);
                    RawServer.write(socket, "1\r\n.\r\n");
                }
            } catch (IOException gone) {
                closed.countDown();
            }
        });
        HttpEngine engine = engine(BridgeProtocol.GATHER_MS, 1L << 30);
        Recorder r = new Recorder();
        Exchange ex = engine.start(RequestSpec.get(s.url("/x")), r);
        r.head();
        await("bytes in the spool", () -> ex.received() >= start.length && spoolFiles() == 1);
        ex.cancel();
        Object frame;
        do {
            frame = r.next();
        } while (frame instanceof Recorder.Piece);
        assertEquals(FailureKind.ABORTED, ((HttpFailure) frame).kind);
        assertEquals(0, spoolFiles());
        assertTrue(closed.await(30, TimeUnit.SECONDS));
        await("the exchange over", () -> engine.runningCount() == 0);
    }

    @Test
    public void aReloadCancelsEveryExchangeAndTheEngineGoesOnWhileAShutDownEngineRefuses() throws Exception {
        // An event stream with no end; a byte now and then makes a blocked read return on any JDK.
        RawServer stalls = server(socket -> {
            RawServer.readHead(socket);
            RawServer.write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nfirst\r\n");
            for (;;) {
                Thread.sleep(10);
                RawServer.write(socket, "1\r\n.\r\n");
            }
        });
        HttpEngine engine = engine(BridgeProtocol.GATHER_MS, 1L << 30);
        Recorder[] recorders = { new Recorder(), new Recorder() };
        for (Recorder r : recorders) {
            engine.start(RequestSpec.get(stalls.url("/stream")), r);
            r.head();
        }
        engine.cancelAll();
        for (Recorder r : recorders) {
            Object frame;
            do {
                frame = r.next();
            } while (frame instanceof Recorder.Piece);
            assertEquals(FailureKind.ABORTED, ((HttpFailure) frame).kind);
        }
        await("both exchanges over", () -> engine.runningCount() == 0);

        Recorder after = new Recorder();
        engine.start(RequestSpec.get(stalls.url("/stream")), after);
        assertEquals(200, after.head().status);
        engine.shutdown();
        try {
            engine.start(RequestSpec.get(stalls.url("/stream")), new Recorder());
            fail("a shut-down engine started an exchange");
        } catch (IllegalStateException expected) {
            assertEquals("The HTTP engine has shut down", expected.getMessage());
        }
    }
}
