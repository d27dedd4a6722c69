package com.example.pictova.http;

/** A failed exchange: its kind and its text, worded as the app's error classifier expects. */
public final class HttpFailure {
    public final FailureKind kind;
    public final String message;

    public HttpFailure(FailureKind kind, String message) {
        this.kind = kind;
        this.message = message;
    }

    @Override
    public String toString() {
        return kind.wire + ": " + message;
    }
}
