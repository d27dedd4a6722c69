package com.example.pictova.http;

import java.net.MalformedURLException;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/**
 * The redirects an exchange follows itself (the connection's own following is off, since
 * it differs between Android and the desktop JDK and cannot send a streamed body twice):
 * 301, 302, 303, 307 and 308 for GET and HEAD; 307 and 308 for a request with a body,
 * which is sent again (every body here can be: bytes, text, or a form read from bytes and
 * files). A 301, 302 or 303 to such a request is handed back as it is, as is the answer
 * after the last hop allowed. The credential goes only to the origin it was given for,
 * and nothing sent over TLS is sent again in clear.
 */
final class Redirects {
    private Redirects() {}

    static final int MOST_HOPS = 5;

    /** The next request of a redirect chain. */
    static final class Hop {
        final URL url;
        final Map<String, String> headers;

        Hop(URL url, Map<String, String> headers) {
            this.url = url;
            this.headers = headers;
        }
    }

    /**
     * Where an answer with `status` and `location` sends a `method` request to `from`
     * after `hops` redirects, or null when the answer is the exchange's own.
     * @throws Failures.Failed for a redirect that must not be followed
     */
    static Hop next(int status, String location, URL from, String method, Map<String, String> headers, int hops)
        throws Failures.Failed {
        if (location == null || hops >= MOST_HOPS) return null;
        boolean bodiless = method.equals("GET") || method.equals("HEAD");
        boolean keepsBody = status == 307 || status == 308;
        if (!keepsBody && !(bodiless && (status == 301 || status == 302 || status == 303))) return null;
        URL to;
        try {
            to = new URL(from, location.trim());
        } catch (MalformedURLException e) {
            throw new Failures.Failed(Failures.badRedirect(from.getHost()));
        }
        if (!to.getProtocol().equals("http") && !to.getProtocol().equals("https")) {
            throw new Failures.Failed(Failures.badRedirect(from.getHost()));
        }
        if (from.getProtocol().equals("https") && !to.getProtocol().equals("https")) {
            throw new Failures.Failed(Failures.insecureRedirect(from.getHost()));
        }
        Map<String, String> next = new LinkedHashMap<>();
        boolean sameOrigin = origin(from).equals(origin(to));
        for (Map.Entry<String, String> h : headers.entrySet()) {
            if (!sameOrigin && h.getKey().equalsIgnoreCase("authorization")) continue;
            next.put(h.getKey(), h.getValue());
        }
        return new Hop(to, next);
    }

    private static String origin(URL url) {
        int port = url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
        return url.getProtocol() + "://" + url.getHost().toLowerCase(Locale.ROOT) + ":" + port;
    }
}
