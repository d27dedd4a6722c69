package com.example.pictova.http;

import java.util.Map;

/**
 * Receives one exchange as it happens: onHead once, then onPiece for each body piece, then
 * onEnd or onFailure exactly once and last (onFailure may come without any head). Calls
 * come one at a time, never overlapping, from the engine's threads; keep them short.
 */
public interface ExchangeListener {
    void onHead(int status, Map<String, String> headers);

    /** `data` is valid only during the call: the engine reuses its buffer. */
    void onPiece(long seq, byte[] data, int length);

    void onEnd(long pieces);

    void onFailure(HttpFailure failure);
}
