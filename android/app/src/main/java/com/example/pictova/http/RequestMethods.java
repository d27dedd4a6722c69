package com.example.pictova.http;

import java.lang.reflect.Field;
import java.net.HttpURLConnection;
import java.net.ProtocolException;

/**
 * Sets a request's method on an HttpURLConnection, the WebDAV ones included. The class
 * takes only the methods of HTTP/1.1 (GET, POST, PUT, DELETE, HEAD, OPTIONS, TRACE) and
 * refuses PROPFIND, MKCOL and MOVE, though its implementations send whatever its `method`
 * field holds: for those the field is set directly, on the connection and on the one an
 * HTTPS connection hands its work to.
 */
final class RequestMethods {
    private RequestMethods() {}

    static void set(HttpURLConnection c, String method) throws ProtocolException {
        try {
            c.setRequestMethod(method);
        } catch (ProtocolException refused) {
            if (!force(c, method)) throw refused;
        }
    }

    private static boolean force(HttpURLConnection c, String method) {
        boolean set = false;
        Object target = c;
        for (int depth = 0; target instanceof HttpURLConnection && depth < 3; depth++) {
            set |= setMethodField((HttpURLConnection) target, method);
            target = delegateOf(target);
        }
        return set;
    }

    private static boolean setMethodField(HttpURLConnection c, String method) {
        try {
            Field field = HttpURLConnection.class.getDeclaredField("method");
            field.setAccessible(true);
            field.set(c, method);
            return true;
        } catch (ReflectiveOperationException | RuntimeException e) {
            return false;
        }
    }

    /** The connection a wrapper (an HTTPS one) passes its work to, or null. */
    private static Object delegateOf(Object wrapper) {
        for (Class<?> k = wrapper.getClass(); k != null; k = k.getSuperclass()) {
            try {
                Field field = k.getDeclaredField("delegate");
                field.setAccessible(true);
                return field.get(wrapper);
            } catch (NoSuchFieldException e) {
                // Not in this class: look in its parent.
            } catch (ReflectiveOperationException | RuntimeException e) {
                return null;
            }
        }
        return null;
    }
}
