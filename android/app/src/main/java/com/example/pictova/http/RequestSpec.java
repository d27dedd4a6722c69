package com.example.pictova.http;

import java.util.LinkedHashMap;
import java.util.Map;

/** One request: what to send and the limits of the exchange (0 means no limit). */
public final class RequestSpec {
    public final String method;
    public final String url;
    public final Map<String, String> headers;
    public final RequestBody body;
    public final long headTimeoutMs;
    public final long idleTimeoutMs;
    public final long totalTimeoutMs;

    public RequestSpec(
        String method,
        String url,
        Map<String, String> headers,
        RequestBody body,
        long headTimeoutMs,
        long idleTimeoutMs,
        long totalTimeoutMs
    ) {
        this.method = method;
        this.url = url;
        this.headers = headers == null ? new LinkedHashMap<String, String>() : headers;
        this.body = body;
        this.headTimeoutMs = headTimeoutMs;
        this.idleTimeoutMs = idleTimeoutMs;
        this.totalTimeoutMs = totalTimeoutMs;
    }

    public static RequestSpec get(String url) {
        return new RequestSpec("GET", url, null, null, 0, 0, 0);
    }

    public RequestSpec withHeader(String name, String value) {
        Map<String, String> h = new LinkedHashMap<>(headers);
        h.put(name, value);
        return new RequestSpec(method, url, h, body, headTimeoutMs, idleTimeoutMs, totalTimeoutMs);
    }

    public RequestSpec withBody(String newMethod, RequestBody newBody) {
        return new RequestSpec(newMethod, url, headers, newBody, headTimeoutMs, idleTimeoutMs, totalTimeoutMs);
    }

    public RequestSpec withLimits(long head, long idle, long total) {
        return new RequestSpec(method, url, headers, body, head, idle, total);
    }
}
