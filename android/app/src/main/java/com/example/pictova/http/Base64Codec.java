package com.example.pictova.http;

import java.nio.charset.StandardCharsets;

/**
 * Standard Base64 with padding. Written out here because java.util.Base64 needs Android 8
 * and android.util.Base64 would tie this package to Android.
 */
public final class Base64Codec {
    private Base64Codec() {}

    private static final byte[] ALPHABET =
        "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".getBytes(StandardCharsets.US_ASCII);
    private static final int[] VALUES = new int[128];

    static {
        java.util.Arrays.fill(VALUES, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    /**
     * The text is built as Latin-1 bytes, not chars: for a body piece that is half the
     * transient memory, and the string is made from them without a second pass.
     */
    public static String encode(byte[] data, int offset, int length) {
        byte[] out = new byte[((length + 2) / 3) * 4];
        int o = 0;
        int end = offset + length;
        int i = offset;
        for (; i + 2 < end; i += 3) {
            int n = ((data[i] & 0xff) << 16) | ((data[i + 1] & 0xff) << 8) | (data[i + 2] & 0xff);
            out[o++] = ALPHABET[n >>> 18];
            out[o++] = ALPHABET[(n >>> 12) & 63];
            out[o++] = ALPHABET[(n >>> 6) & 63];
            out[o++] = ALPHABET[n & 63];
        }
        int rest = end - i;
        if (rest > 0) {
            int n = (data[i] & 0xff) << 16;
            if (rest == 2) n |= (data[i + 1] & 0xff) << 8;
            out[o++] = ALPHABET[n >>> 18];
            out[o++] = ALPHABET[(n >>> 12) & 63];
            out[o++] = rest == 2 ? ALPHABET[(n >>> 6) & 63] : (byte) '=';
            out[o++] = '=';
        }
        return new String(out, StandardCharsets.ISO_8859_1);
    }

    public static String encode(byte[] data) {
        return encode(data, 0, data.length);
    }

    /** Decodes padded or unpadded Base64; anything else fails with IllegalArgumentException. */
    public static byte[] decode(String text) {
        int end = text.length();
        if (end > 0 && text.charAt(end - 1) == '=') end--;
        if (end > 0 && text.charAt(end - 1) == '=') end--;
        if (end % 4 == 1 || (end != text.length() && text.length() % 4 != 0)) {
            throw new IllegalArgumentException("Invalid Base64 length");
        }
        byte[] out = new byte[end / 4 * 3 + Math.max(0, end % 4 - 1)];
        int o = 0;
        int bits = 0;
        int count = 0;
        for (int i = 0; i < end; i++) {
            char c = text.charAt(i);
            int v = c < 128 ? VALUES[c] : -1;
            if (v < 0) throw new IllegalArgumentException("Invalid Base64 character at " + i);
            bits = (bits << 6) | v;
            if (++count == 4) {
                out[o++] = (byte) (bits >>> 16);
                out[o++] = (byte) (bits >>> 8);
                out[o++] = (byte) bits;
                bits = 0;
                count = 0;
            }
        }
        if (count == 2) {
            out[o] = (byte) (bits >>> 4);
        } else if (count == 3) {
            out[o++] = (byte) (bits >>> 10);
            out[o] = (byte) (bits >>> 2);
        }
        return out;
    }
}
