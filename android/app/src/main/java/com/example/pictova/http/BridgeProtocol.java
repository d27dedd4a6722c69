package com.example.pictova.http;

/**
 * What the native HTTP plugin and its JavaScript adapter say to each other: the names and
 * numbers of src/platform/capacitor/http-bridge-protocol.ts, which describes the exchange in
 * full. A test compares the two files, so keep them equal.
 */
public final class BridgeProtocol {
    private BridgeProtocol() {}

    public static final String PLUGIN_NAME = "PictovaHttp";

    public static final String METHOD_REQUEST = "request";
    public static final String METHOD_RELEASE = "release";
    public static final String METHOD_CANCEL = "cancel";

    /** Largest body piece in bytes (before Base64); large, since each piece is one bridge message. */
    public static final int PIECE_BYTES = 1048576;
    /** Pieces sent that the reader has not released yet. */
    public static final int WINDOW = 2;
    /** How long a piece that is not full gathers from its first byte before it goes, in milliseconds. */
    public static final int GATHER_MS = 10;
    /** Bytes of one answer that may wait natively, in a spool file, while the reader is not taking pieces. */
    public static final int SPOOL_BYTES = 268435456;

    public static final String FRAME_HEAD = "head";
    public static final String FRAME_PIECE = "piece";
    public static final String FRAME_END = "end";
    public static final String FRAME_FAILURE = "failure";

    public static final String BODY_TEXT = "text";
    public static final String BODY_BYTES = "bytes";
    public static final String BODY_MULTIPART = "multipart";
}
