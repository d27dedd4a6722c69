package com.example.pictova.http;

/** How an exchange failed, with the word the JavaScript side knows it by. */
public enum FailureKind {
    TIMEOUT("timeout"),
    HOST_LOOKUP("hostLookup"),
    REFUSED("refused"),
    RESET("reset"),
    HANDSHAKE("handshake"),
    SOCKET("socket"),
    ABORTED("aborted"),
    SPOOL_FULL("spoolFull");

    public final String wire;

    FailureKind(String wire) {
        this.wire = wire;
    }
}
