package com.example.pictova.http;

import java.util.LinkedHashMap;
import java.util.Map;

/** The frames of one exchange as the plugin hands them to JavaScript. */
public final class BridgeFrames {
    private BridgeFrames() {}

    public static Map<String, Object> head(String id, int status, Map<String, String> headers) {
        Map<String, Object> frame = frame(id, BridgeProtocol.FRAME_HEAD);
        frame.put("status", status);
        frame.put("headers", new LinkedHashMap<String, Object>(headers));
        return frame;
    }

    public static Map<String, Object> piece(String id, long seq, byte[] data, int length) {
        Map<String, Object> frame = frame(id, BridgeProtocol.FRAME_PIECE);
        frame.put("seq", seq);
        frame.put("data", Base64Codec.encode(data, 0, length));
        return frame;
    }

    public static Map<String, Object> end(String id, long pieces) {
        Map<String, Object> frame = frame(id, BridgeProtocol.FRAME_END);
        frame.put("pieces", pieces);
        return frame;
    }

    public static Map<String, Object> failure(String id, HttpFailure failure) {
        Map<String, Object> frame = frame(id, BridgeProtocol.FRAME_FAILURE);
        frame.put("kind", failure.kind.wire);
        frame.put("message", failure.message);
        return frame;
    }

    private static Map<String, Object> frame(String id, String type) {
        Map<String, Object> frame = new LinkedHashMap<>();
        frame.put("type", type);
        frame.put("id", id);
        return frame;
    }

    /** A listener that turns an exchange into frames for `sink`. */
    public static ExchangeListener listener(final String id, final Sink sink) {
        return new ExchangeListener() {
            @Override
            public void onHead(int status, Map<String, String> headers) {
                sink.frame(head(id, status, headers), false);
            }

            @Override
            public void onPiece(long seq, byte[] data, int length) {
                sink.frame(piece(id, seq, data, length), false);
            }

            @Override
            public void onEnd(long pieces) {
                sink.frame(end(id, pieces), true);
            }

            @Override
            public void onFailure(HttpFailure failure) {
                sink.frame(failure(id, failure), true);
            }
        };
    }

    /** Where frames go; `last` marks the exchange's final frame. */
    public interface Sink {
        void frame(Map<String, Object> frame, boolean last);
    }
}
