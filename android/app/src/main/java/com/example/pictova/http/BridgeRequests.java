package com.example.pictova.http;

import com.example.pictova.support.FileOpener;
import com.example.pictova.support.PathPolicy;
import java.io.File;
import java.io.IOException;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Reads the options of a request call (JSON turned into maps, lists, strings and numbers)
 * into a RequestSpec. Files of a multipart body must lie inside one of the allowed folders
 * (the app's own storage): a path from JavaScript cannot make the request read anything else.
 */
public final class BridgeRequests {
    private final File[] roots;
    /** Opens multipart files when they are sent; null reads them by name (tests only). */
    private final FileOpener opener;

    public BridgeRequests(FileOpener opener, File... roots) {
        this.opener = opener;
        this.roots = roots;
    }

    public BridgeRequests(File... roots) {
        this(null, roots);
    }

    /** The provider methods, and the WebDAV ones of the history sync (MOVE names its target in a Destination header). */
    private static final String[] METHODS = { "GET", "POST", "PUT", "DELETE", "HEAD", "PROPFIND", "MKCOL", "MOVE" };

    public RequestSpec parse(Map<String, Object> options) {
        String method = string(options, "method").toUpperCase(Locale.ROOT);
        boolean known = false;
        for (String m : METHODS) known |= m.equals(method);
        if (!known) throw new IllegalArgumentException("Unsupported method: " + method);
        String url = string(options, "url");
        try {
            String protocol = new URL(url).getProtocol();
            if (!protocol.equals("http") && !protocol.equals("https")) {
                throw new IllegalArgumentException("Unsupported URL scheme: " + protocol);
            }
        } catch (MalformedURLException e) {
            throw new IllegalArgumentException("Invalid URL: " + url);
        }
        Map<String, String> headers = new LinkedHashMap<>();
        Object h = options.get("headers");
        if (h instanceof Map) {
            for (Map.Entry<?, ?> e : ((Map<?, ?>) h).entrySet()) {
                if (e.getValue() != null) headers.put(String.valueOf(e.getKey()), String.valueOf(e.getValue()));
            }
        }
        Object body = options.get("body");
        return new RequestSpec(
            method,
            url,
            headers,
            body instanceof Map ? body(asMap(body)) : null,
            millis(options, "headTimeoutMs"),
            millis(options, "idleTimeoutMs"),
            millis(options, "totalTimeoutMs")
        );
    }

    private RequestBody body(Map<String, Object> body) {
        String kind = string(body, "kind");
        if (kind.equals(BridgeProtocol.BODY_TEXT)) return RequestBody.ofText(string(body, "text"));
        if (kind.equals(BridgeProtocol.BODY_BYTES)) return RequestBody.ofBytes(Base64Codec.decode(string(body, "data")));
        if (!kind.equals(BridgeProtocol.BODY_MULTIPART)) throw new IllegalArgumentException("Unknown body kind: " + kind);
        RequestBody.Multipart form = new RequestBody.Multipart();
        for (Object f : list(body, "fields")) {
            Map<String, Object> field = asMap(f);
            form.field(string(field, "name"), string(field, "value"));
        }
        for (Object f : list(body, "files")) {
            Map<String, Object> file = asMap(f);
            String name = string(file, "name");
            String filename = string(file, "filename");
            String type = string(file, "contentType");
            if (file.get("data") instanceof String) {
                form.file(name, filename, type, Base64Codec.decode((String) file.get("data")));
            } else {
                File checked = confined(string(file, "path"));
                if (opener != null) form.file(name, filename, type, checked, opener);
                else form.file(name, filename, type, checked);
            }
        }
        return form;
    }

    /**
     * The file at `path` (a plain path or a file:// URL, read as {@link PathPolicy} reads it:
     * percent-decoded, no host) when it lies inside an allowed folder.
     */
    File confined(String path) {
        String plain = PathPolicy.plainPath(path);
        if (plain == null) throw new IllegalArgumentException("Not a file in the app's storage: " + path);
        try {
            File file = new File(plain).getCanonicalFile();
            for (File root : roots) {
                String base = root.getCanonicalPath();
                if (file.getPath().startsWith(base + File.separator) && file.isFile()) return file;
            }
        } catch (IOException e) {
            // Falls through to the refusal.
        }
        throw new IllegalArgumentException("Not a file in the app's storage: " + path);
    }

    private static String string(Map<String, Object> map, String key) {
        Object v = map.get(key);
        if (!(v instanceof String)) throw new IllegalArgumentException("\"" + key + "\" must be a string");
        return (String) v;
    }

    private static List<?> list(Map<String, Object> map, String key) {
        Object v = map.get(key);
        if (v == null) return java.util.Collections.emptyList();
        if (!(v instanceof List)) throw new IllegalArgumentException("\"" + key + "\" must be a list");
        return (List<?>) v;
    }

    private static long millis(Map<String, Object> map, String key) {
        Object v = map.get(key);
        if (v == null) return 0;
        if (!(v instanceof Number) || ((Number) v).doubleValue() < 0) {
            throw new IllegalArgumentException("\"" + key + "\" must be a number of milliseconds");
        }
        return (long) Math.ceil(((Number) v).doubleValue());
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> asMap(Object v) {
        if (!(v instanceof Map)) throw new IllegalArgumentException("Expected an object");
        return (Map<String, Object>) v;
    }
}
