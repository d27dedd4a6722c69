package com.example.pictova.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.Socket;
import java.net.URL;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The redirects the engine follows, and what it sends along. */
public class RedirectsTest {
    private static Map<String, String> withKey() {
        Map<String, String> h = new LinkedHashMap<>();
        h.put("Authorization", "Bearer k");
        h.put("Range", "bytes=0-9");
        return h;
    }

    /** "kept", "dropped" (followed without the credential), "answer" (not followed) or the failure's text. */
    private static String outcome(int status, String method, String from, String location, int hops) throws Exception {
        try {
            Redirects.Hop hop = Redirects.next(status, location, new URL(from), method, withKey(), hops);
            if (hop == null) return "answer";
            assertEquals("bytes=0-9", hop.headers.get("Range"));
            return hop.url + " " + (hop.headers.containsKey("Authorization") ? "kept" : "dropped");
        } catch (Failures.Failed failed) {
            assertEquals(FailureKind.SOCKET, failed.failure.kind);
            return failed.failure.message;
        }
    }

    @Test
    public void followsByStatusMethodAndOrigin() throws Exception {
        Object[][] cases = {
            { 302, "GET", "http://a.example/x", "/y", 0, "http://a.example/y kept" },
            { 301, "HEAD", "http://a.example/x", "http://a.example:80/y", 0, "http://a.example:80/y kept" },
            { 303, "GET", "https://a.example/x", "https://A.example/y", 0, "https://A.example/y kept" },
            { 307, "GET", "http://a.example/x", "http://a.example:8080/y", 0, "http://a.example:8080/y dropped" },
            { 308, "GET", "http://a.example/x", "https://a.example/y", 0, "https://a.example/y dropped" },
            { 302, "GET", "https://a.example/x", "https://b.example/y", 0, "https://b.example/y dropped" },
            { 307, "POST", "https://a.example/v1/edits", "/v2/edits", 0, "https://a.example/v2/edits kept" },
            { 308, "PUT", "http://a.example/x", "https://b.example/x", 0, "https://b.example/x dropped" },
            { 301, "POST", "https://a.example/x", "/y", 0, "answer" },
            { 302, "POST", "https://a.example/x", "/y", 0, "answer" },
            { 303, "DELETE", "https://a.example/x", "/y", 0, "answer" },
            { 300, "GET", "https://a.example/x", "/y", 0, "answer" },
            { 304, "GET", "https://a.example/x", "/y", 0, "answer" },
            { 302, "GET", "https://a.example/x", null, 0, "answer" },
            { 302, "GET", "https://a.example/x", "/y", 4, "https://a.example/y kept" },
            { 302, "GET", "https://a.example/x", "/y", 5, "answer" },
            { 302, "GET", "https://a.example/x", "http://a.example/y", 0, "SocketException: Refused a redirect from https to http (a.example)" },
            { 307, "POST", "https://a.example:8443/x", "http://b.example/y", 0, "SocketException: Refused a redirect from https to http (a.example)" },
            { 302, "GET", "http://a.example/x", "ftp://a.example/y", 0, "SocketException: Bad redirect address from a.example" },
            { 302, "GET", "http://a.example/x", "nothing://", 0, "SocketException: Bad redirect address from a.example" },
        };
        for (Object[] c : cases) {
            String what = c[0] + " " + c[1] + " " + c[2] + " -> " + c[3] + " after " + c[4];
            assertEquals(what, c[5], outcome((Integer) c[0], (String) c[1], (String) c[2], (String) c[3], (Integer) c[4]));
        }
    }

    /** One request as a server received it. */
    private static final class Received {
        final String head;
        final byte[] body;

        Received(String head, byte[] body) {
            this.head = head;
            this.body = body;
        }

        String header(String name) {
            for (String line : head.split("\r\n")) {
                int colon = line.indexOf(':');
                if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase(name)) return line.substring(colon + 1).trim();
            }
            return null;
        }
    }

    private File folder;
    private HttpEngine engine;
    private final List<RawServer> servers = new ArrayList<>();

    @Before
    public void setUp() throws IOException {
        folder = Files.createTempDirectory("pictova-redirects").toFile();
        engine = new HttpEngine(new File(folder, "spool"));
    }

    @After
    public void tearDown() throws IOException {
        engine.shutdown();
        for (RawServer s : servers) s.close();
        File[] files = folder.listFiles();
        if (files != null) for (File f : files) f.delete();
        folder.delete();
    }

    /** A server that records each request and answers it with `answer` (given the request's path). */
    private RawServer server(final LinkedBlockingQueue<Received> log, final java.util.function.Function<String, String> answer)
        throws IOException {
        RawServer s = new RawServer(socket -> {
            for (;;) {
                String head;
                try {
                    head = RawServer.readHead(socket);
                } catch (IOException closed) {
                    return;
                }
                String length = new Received(head, null).header("Content-Length");
                byte[] body = readBytes(socket, length == null ? 0 : Integer.parseInt(length));
                log.add(new Received(head, body));
                RawServer.write(socket, answer.apply(head.split(" ")[1]));
            }
        });
        servers.add(s);
        return s;
    }

    private static byte[] readBytes(Socket socket, int n) throws IOException {
        InputStream in = socket.getInputStream();
        byte[] out = new byte[n];
        for (int at = 0; at < n;) {
            int got = in.read(out, at, n - at);
            if (got < 0) throw new IOException("closed in the body");
            at += got;
        }
        return out;
    }

    private static String ok(String text) {
        return "HTTP/1.1 200 OK\r\nContent-Length: " + text.length() + "\r\n\r\n" + text;
    }

    private static String moved(int status, String location) {
        return "HTTP/1.1 " + status + " Moved\r\nLocation: " + location + "\r\nContent-Length: 0\r\n\r\n";
    }

    private static Received next(LinkedBlockingQueue<Received> log) throws InterruptedException {
        Received r = log.poll(30, TimeUnit.SECONDS);
        if (r == null) fail("no request came");
        return r;
    }

    @Test
    public void sendsAFormBuiltFromAFileAgainOn307And308AndTheCredentialOnlyToItsOrigin() throws Exception {
        LinkedBlockingQueue<Received> there = new LinkedBlockingQueue<>();
        RawServer other = server(there, path -> ok("done"));
        LinkedBlockingQueue<Received> here = new LinkedBlockingQueue<>();
        RawServer home = server(here, path -> path.equals("/v1/edits") ? moved(308, "/v2/edits") : moved(307, other.url("/v3/edits")));

        byte[] image = new byte[150_000];
        for (int i = 0; i < image.length; i++) image[i] = (byte) (i * 7 + (i >> 8));
        File file = new File(folder, "ref.png");
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(image);
        }
        RequestBody.Multipart form = new RequestBody.Multipart().field("prompt", "合成").file("image[]", "ref.png", "image/png", file);
        RequestSpec spec = RequestSpec.get(home.url("/v1/edits"))
            .withHeader("Authorization", "Bearer sk-redirect")
            .withBody("POST", form)
            .withLimits(30_000, 30_000, 0);
        Recorder r = new Recorder();
        Recorder.Outcome outcome = r.readAll(engine.start(spec, r));
        assertNull(outcome.failure);
        assertEquals(200, outcome.head.status);
        assertEquals("done", outcome.body.toString("UTF-8"));

        ByteArrayOutputStream expected = new ByteArrayOutputStream();
        form.writeTo(expected);
        Received first = next(here);
        Received second = next(here);
        Received third = next(there);
        for (Received got : new Received[] { first, second, third }) {
            assertTrue(got.head, got.head.startsWith("POST "));
            assertArrayEquals(expected.toByteArray(), got.body);
            assertEquals(form.contentType(), got.header("Content-Type"));
        }
        assertTrue(second.head.startsWith("POST /v2/edits "));
        assertEquals("Bearer sk-redirect", first.header("Authorization"));
        assertEquals("Bearer sk-redirect", second.header("Authorization"));
        assertNull("another port is another origin", third.header("Authorization"));
    }

    @Test
    public void handsBackWhatItDoesNotFollow() throws Exception {
        LinkedBlockingQueue<Received> log = new LinkedBlockingQueue<>();
        // Every path leads one further, without end.
        RawServer loop = server(log, path -> moved(302, path + "x"));
        Recorder r = new Recorder();
        Recorder.Outcome chain = r.readAll(engine.start(RequestSpec.get(loop.url("/a")), r));
        assertEquals(302, chain.head.status);
        assertEquals("/axxxxxx", chain.head.headers.get("location"));
        assertEquals(1 + Redirects.MOST_HOPS, log.size());

        log.clear();
        Recorder post = new Recorder();
        RequestSpec spec = RequestSpec.get(loop.url("/p")).withBody("POST", RequestBody.ofText("{}"));
        Recorder.Outcome found = post.readAll(engine.start(spec, post));
        assertEquals(302, found.head.status);
        assertEquals(1, log.size());
        assertTrue(next(log).head.toUpperCase(Locale.ROOT).startsWith("POST /P "));
    }
}
