package com.example.pictova.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The history sync's WebDAV methods leave the engine as they were asked for, with their
 * headers and body, though HttpURLConnection itself knows none of them.
 */
public class WebDavMethodsTest {
    private File spoolFolder;
    private HttpEngine engine;
    private RawServer server;
    private final LinkedBlockingQueue<String> received = new LinkedBlockingQueue<>();

    @Before
    public void setUp() throws IOException {
        spoolFolder = Files.createTempDirectory("pictova-spool").toFile();
        engine = new HttpEngine(spoolFolder);
        server = new RawServer(socket -> {
            for (;;) {
                String head;
                try {
                    head = RawServer.readHead(socket);
                } catch (IOException closed) {
                    return;
                }
                String body = new String(readBody(socket, head), StandardCharsets.UTF_8);
                received.add(head + body);
                RawServer.write(socket, "HTTP/1.1 207 Multi-Status\r\nContent-Length: 2\r\n\r\nok");
            }
        });
    }

    @After
    public void tearDown() throws IOException {
        engine.shutdown();
        server.close();
        Spool.clearFolder(spoolFolder);
        spoolFolder.delete();
    }

    private static byte[] readBody(Socket socket, String head) throws IOException {
        int length = 0;
        for (String line : head.split("\r\n")) {
            if (line.toLowerCase().startsWith("content-length:")) length = Integer.parseInt(line.substring(15).trim());
        }
        InputStream in = socket.getInputStream();
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int i = 0; i < length; i++) out.write(in.read());
        return out.toByteArray();
    }

    private String send(Map<String, Object> options) throws Exception {
        BridgeRequests requests = new BridgeRequests(spoolFolder);
        Recorder r = new Recorder();
        Exchange ex = engine.start(requests.parse(options), r);
        assertEquals(207, r.head().status);
        for (;;) {
            Object frame = r.next();
            if (frame instanceof Recorder.End) break;
            r.release(ex, ((Recorder.Piece) frame).seq);
        }
        String got = received.poll(30, TimeUnit.SECONDS);
        assertTrue("the server got the request", got != null);
        return got;
    }

    private static Map<String, Object> map(Object... pairs) {
        Map<String, Object> m = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) m.put((String) pairs[i], pairs[i + 1]);
        return m;
    }

    @Test
    public void sendsPropfindMkcolAndMoveWithTheirHeadersAndBody() throws Exception {
        String propfind = send(map(
            "method", "PROPFIND",
            "url", server.url("/dav/Pictova/"),
            "headers", map("Depth", "1", "Content-Type", "application/xml"),
            "body", map("kind", "text", "text", "<propfind/>")
        ));
        assertTrue(propfind, propfind.startsWith("PROPFIND /dav/Pictova/ HTTP/1.1\r\n"));
        assertTrue(propfind, propfind.contains("Depth: 1\r\n"));
        assertTrue(propfind, propfind.endsWith("<propfind/>"));

        String mkcol = send(map("method", "mkcol", "url", server.url("/dav/Pictova/images/")));
        assertTrue(mkcol, mkcol.startsWith("MKCOL /dav/Pictova/images/ HTTP/1.1\r\n"));

        String destination = server.url("/dav/Pictova/images/a.png");
        String move = send(map(
            "method", "MOVE",
            "url", server.url("/dav/Pictova/images/.upload-1-a.png"),
            "headers", map("Destination", destination, "Overwrite", "T")
        ));
        assertTrue(move, move.startsWith("MOVE /dav/Pictova/images/.upload-1-a.png HTTP/1.1\r\n"));
        assertTrue(move, move.contains("Destination: " + destination + "\r\n"));
        assertTrue(move, move.contains("Overwrite: T\r\n"));
    }
}
