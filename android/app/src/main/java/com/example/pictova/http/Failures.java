package com.example.pictova.http;

import java.io.EOFException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.security.GeneralSecurityException;
import java.util.Locale;
import javax.net.ssl.SSLException;

/** The texts of failed exchanges, in the words the app's error classifier looks for. */
public final class Failures {
    private Failures() {}

    public enum Limit {
        HEAD("No response"),
        IDLE("No data received"),
        TOTAL("Future not completed");

        final String detail;

        Limit(String detail) {
            this.detail = detail;
        }
    }

    public static HttpFailure timeout(long ms, Limit limit) {
        return new HttpFailure(FailureKind.TIMEOUT, "TimeoutException after " + formatDuration(ms) + ": " + limit.detail);
    }

    public static HttpFailure aborted() {
        return new HttpFailure(FailureKind.ABORTED, "HttpException: Request aborted by the client");
    }

    public static HttpFailure reset() {
        return new HttpFailure(FailureKind.RESET, "SocketException: Connection reset by peer");
    }

    /** More of the answer came than the spool may hold while the app does not read it. */
    public static HttpFailure spoolFull() {
        return new HttpFailure(
            FailureKind.SPOOL_FULL,
            "SocketException: Answer spool full: too much of the answer waited for the app to read it"
        );
    }

    static HttpFailure badRedirect(String host) {
        return new HttpFailure(FailureKind.SOCKET, "SocketException: Bad redirect address from " + host);
    }

    static HttpFailure insecureRedirect(String host) {
        return new HttpFailure(FailureKind.SOCKET, "SocketException: Refused a redirect from https to http (" + host + ")");
    }

    /** Carries a failure already named through code that throws IOExceptions. */
    static final class Failed extends IOException {
        private static final long serialVersionUID = 1L;

        final HttpFailure failure;

        Failed(HttpFailure failure) {
            super(failure.message);
            this.failure = failure;
        }
    }

    /** "0:02:00.000000". */
    public static String formatDuration(long ms) {
        long micros = ms * 1000;
        long seconds = micros / 1_000_000;
        return String.format(
            Locale.ROOT,
            "%d:%02d:%02d.%06d",
            seconds / 3600,
            (seconds / 60) % 60,
            seconds % 60,
            micros % 1_000_000
        );
    }

    /**
     * Names a failure thrown by the connection. `headArrived` tells whether the body was
     * coming: a stream that breaks off then was cut by the peer.
     */
    public static HttpFailure of(Throwable error, String host, boolean headArrived) {
        if (error instanceof Failed) return ((Failed) error).failure;
        if (error instanceof UnknownHostException) {
            return new HttpFailure(FailureKind.HOST_LOOKUP, "SocketException: Failed host lookup: '" + host + "'");
        }
        String message = error.getMessage() == null ? "" : error.getMessage();
        String lower = message.toLowerCase(Locale.ROOT);
        if (error instanceof ConnectException && lower.contains("refused")) {
            // No port in the text: the classifier would read its digits as a status.
            return new HttpFailure(FailureKind.REFUSED, "SocketException: Connection refused, address = " + host);
        }
        if (isTls(error)) {
            return new HttpFailure(
                FailureKind.HANDSHAKE,
                "HandshakeException: Handshake error in client (OS Error: " + tlsReason(error) + ")"
            );
        }
        if (
            error instanceof EOFException ||
            lower.contains("connection reset") ||
            lower.contains("broken pipe") ||
            lower.contains("unexpected end") ||
            lower.contains("premature eof") ||
            (headArrived && error instanceof ProtocolException)
        ) {
            return reset();
        }
        if (error instanceof NoRouteToHostException) {
            return new HttpFailure(FailureKind.SOCKET, "SocketException: No route to host");
        }
        if (error instanceof SocketTimeoutException) {
            return new HttpFailure(FailureKind.TIMEOUT, "TimeoutException: " + withoutPorts(message));
        }
        if (!(error instanceof IOException)) {
            message = error.getClass().getSimpleName() + (message.isEmpty() ? "" : ": " + message);
        }
        return new HttpFailure(FailureKind.SOCKET, "SocketException: " + withoutPorts(message));
    }

    private static boolean isTls(Throwable error) {
        for (Throwable t = error; t != null; t = t.getCause()) {
            if (t instanceof SSLException || t instanceof GeneralSecurityException) return true;
            if (t.getCause() == t) break;
        }
        return false;
    }

    /** The first line of the innermost TLS or certificate message, without addresses. */
    private static String tlsReason(Throwable error) {
        String reason = null;
        for (Throwable t = error; t != null; t = t.getCause()) {
            if (t.getMessage() != null && !t.getMessage().isEmpty()) reason = t.getMessage();
            if (t.getCause() == t) break;
        }
        if (reason == null) return error.getClass().getSimpleName();
        reason = reason.split("\n", 2)[0].replaceAll("^[\\w.]+(Exception|Error): ", "");
        reason = withoutPorts(reason).trim();
        return reason.length() > 200 ? reason.substring(0, 200) : reason;
    }

    /**
     * Addresses without their ports ("127.0.0.1:40129", "[::1]:4010", "(port 4010)"): the
     * classifier reads a run of digits such as 401 as an HTTP status.
     */
    static String withoutPorts(String message) {
        return message
            .replaceAll("(\\d{1,3}(?:\\.\\d{1,3}){3}|\\[[^\\]]*\\]|localhost):\\d+", "$1")
            .replaceAll("\\s*\\(port \\d+\\)", "")
            .replaceAll("port \\d+", "port");
    }
}
