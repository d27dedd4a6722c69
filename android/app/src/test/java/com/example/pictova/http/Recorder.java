package com.example.pictova.http;

import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.util.Arrays;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** Collects an exchange's frames in order; the test thread reads and releases them like the JavaScript side. */
final class Recorder implements ExchangeListener {
    static final class Head {
        final int status;
        final Map<String, String> headers;

        Head(int status, Map<String, String> headers) {
            this.status = status;
            this.headers = headers;
        }
    }

    static final class Piece {
        final long seq;
        final byte[] data;

        Piece(long seq, byte[] data) {
            this.seq = seq;
            this.data = data;
        }
    }

    static final class End {
        final long pieces;

        End(long pieces) {
            this.pieces = pieces;
        }
    }

    private final LinkedBlockingQueue<Object> frames = new LinkedBlockingQueue<>();
    private final Object counts = new Object();
    private long released;
    /** The most pieces ever sent and not yet released. */
    private long mostOutstanding;
    private int largestPiece;
    private boolean closed;

    @Override
    public void onHead(int status, Map<String, String> headers) {
        add(new Head(status, headers));
    }

    @Override
    public void onPiece(long seq, byte[] data, int length) {
        synchronized (counts) {
            mostOutstanding = Math.max(mostOutstanding, seq + 1 - released);
            largestPiece = Math.max(largestPiece, length);
        }
        add(new Piece(seq, Arrays.copyOf(data, length)));
    }

    @Override
    public void onEnd(long pieces) {
        add(new End(pieces));
    }

    @Override
    public void onFailure(HttpFailure failure) {
        add(failure);
    }

    private void add(Object frame) {
        synchronized (counts) {
            if (closed) fail("a frame came after the exchange's last one: " + frame);
            if (frame instanceof End || frame instanceof HttpFailure) closed = true;
        }
        frames.add(frame);
    }

    /** The next frame; a frame that does not come means a hung exchange, which fails the test. */
    Object next() throws InterruptedException {
        Object frame = frames.poll(30, TimeUnit.SECONDS);
        if (frame == null) fail("no frame came");
        return frame;
    }

    Head head() throws InterruptedException {
        Object frame = next();
        if (!(frame instanceof Head)) fail("expected the head, got " + frame);
        return (Head) frame;
    }

    void release(Exchange exchange, long seq) {
        synchronized (counts) {
            released = seq + 1;
        }
        exchange.release(seq);
    }

    long mostOutstanding() {
        synchronized (counts) {
            return mostOutstanding;
        }
    }

    int largestPiece() {
        synchronized (counts) {
            return largestPiece;
        }
    }

    /** What the whole exchange gave, read to its end. */
    static final class Outcome {
        Head head;
        final ByteArrayOutputStream body = new ByteArrayOutputStream();
        HttpFailure failure;
        long pieces;
    }

    /** Reads the exchange to its last frame, releasing every piece. */
    Outcome readAll(Exchange exchange) throws InterruptedException {
        return readAll(exchange, 0);
    }

    /** The same, after the head and `piecesRead` pieces were taken by the test itself. */
    Outcome readAll(Exchange exchange, long piecesRead) throws InterruptedException {
        Outcome outcome = new Outcome();
        outcome.pieces = piecesRead;
        for (;;) {
            Object frame = next();
            if (frame instanceof Head) {
                assertTrue("one head, before the body", outcome.head == null && outcome.pieces == 0);
                outcome.head = (Head) frame;
            } else if (frame instanceof Piece) {
                Piece piece = (Piece) frame;
                assertTrue("pieces in order", piece.seq == outcome.pieces);
                outcome.pieces++;
                outcome.body.write(piece.data, 0, piece.data.length);
                release(exchange, piece.seq);
            } else if (frame instanceof End) {
                assertTrue("the end counts the pieces", ((End) frame).pieces == outcome.pieces);
                return outcome;
            } else {
                outcome.failure = (HttpFailure) frame;
                return outcome;
            }
        }
    }
}
