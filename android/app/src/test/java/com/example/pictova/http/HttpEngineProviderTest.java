package com.example.pictova.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** The engine against the project's fake provider over loopback. */
public class HttpEngineProviderTest {
    private static FakeProviderProcess fake;
    private static HttpEngine engine;
    private static File folder;

    @BeforeClass
    public static void start() throws IOException {
        fake = new FakeProviderProcess();
        folder = Files.createTempDirectory("pictova-engine").toFile();
        engine = new HttpEngine(new File(folder, "spool"));
    }

    @AfterClass
    public static void stop() throws Exception {
        engine.shutdown();
        fake.close();
        Spool.clearFolder(new File(folder, "spool"));
        new File(folder, "spool").delete();
        File[] files = folder.listFiles();
        if (files != null) for (File f : files) f.delete();
        folder.delete();
    }

    @Test
    public void aSlowEventStreamArrivesPieceByPiece() throws Exception {
        String path = "/engine-stream/v1/responses";
        fake.script(
            "POST " + path,
            "[{\"headers\":{\"Content-Type\":\"text/event-stream\"},"
                + "\"chunks\":[\"data: one\\n\\n\",\"data: two\\n\\n\",\"data: three\\n\\n\"],\"chunkDelayMs\":300}]"
        );
        RequestSpec spec = RequestSpec.get(fake.url + path)
            .withHeader("Content-Type", "application/json")
            .withBody("POST", RequestBody.ofText("{\"model\":\"gpt-image-2\",\"stream\":true}"))
            .withLimits(180_000, 300_000, 0);
        Recorder r = new Recorder();
        Exchange ex = engine.start(spec, r);
        Recorder.Head head = r.head();
        assertEquals(200, head.status);
        assertEquals("text/event-stream", head.headers.get("content-type"));
        // The first event alone: it came before the server sent the next one.
        Recorder.Piece first = (Recorder.Piece) r.next();
        assertEquals("data: one\n\n", new String(first.data, StandardCharsets.UTF_8));
        r.release(ex, first.seq);
        Recorder.Outcome rest = r.readAll(ex, 1);
        assertNull(rest.failure);
        assertEquals("data: two\n\ndata: three\n\n", rest.body.toString("UTF-8"));
    }

    @Test
    public void aMultipartEditWithThreeFilesReachesTheProviderByteForByte() throws Exception {
        String path = "/engine-edit/v1/images/edits";
        byte[][] images = new byte[3][];
        for (int f = 0; f < 3; f++) {
            images[f] = new byte[20_000 + f * 70_001];
            for (int i = 0; i < images[f].length; i++) images[f][i] = (byte) (i * (f + 7) + (i >> 7));
        }
        images[0][0] = (byte) 0x89;
        File second = new File(folder, "second.png");
        File third = new File(folder, "third.jpg");
        try (FileOutputStream out = new FileOutputStream(second)) {
            out.write(images[1]);
        }
        try (FileOutputStream out = new FileOutputStream(third)) {
            out.write(images[2]);
        }
        RequestBody.Multipart form = new RequestBody.Multipart()
            .field("model", "gpt-image-2")
            .field("prompt", "把三张图合成一张")
            .file("image[]", "first.png", "image/png", images[0])
            .file("image[]", "second.png", "image/png", second)
            .file("image[]", "third.jpg", "image/jpeg", third);
        RequestSpec spec = RequestSpec.get(fake.url + path)
            .withHeader("Authorization", "Bearer sk-engine-test")
            .withHeader("Content-Type", "application/json")
            .withBody("POST", form)
            .withLimits(120_000, 0, 0);
        Recorder r = new Recorder();
        Recorder.Outcome outcome = r.readAll(engine.start(spec, r));
        assertNull(outcome.failure);
        assertEquals(200, outcome.head.status);
        assertTrue(outcome.body.toString("UTF-8").contains("\"b64_json\""));

        String recorded = fake.requests(path);
        assertTrue(recorded, recorded.contains("\"authorization\":\"Bearer sk-engine-test\""));
        assertTrue(recorded, recorded.contains("\"content-type\":\"multipart/form-data; boundary="));
        assertTrue(recorded, recorded.contains("\"fields\":{\"model\":\"gpt-image-2\",\"prompt\":\"把三张图合成一张\"}"));
        Matcher parts = Pattern.compile("\"filename\":\"([^\"]+)\",\"contentType\":\"([^\"]+)\",\"dataBase64\":\"([^\"]*)\"").matcher(recorded);
        List<String> names = new ArrayList<>();
        int f = 0;
        while (parts.find()) {
            names.add(parts.group(1) + " " + parts.group(2));
            assertArrayEquals(parts.group(1), images[f++], Base64.getDecoder().decode(parts.group(3)));
        }
        assertEquals(List.of("first.png image/png", "second.png image/png", "third.jpg image/jpeg"), names);
    }

    @Test
    public void aRangedGetReturns206WithItsRange() throws Exception {
        RequestSpec spec = RequestSpec.get(fake.url + "/packages/pictova-demo.apk")
            .withHeader("Range", "bytes=1000-1999")
            .withLimits(45_000, 45_000, 0);
        Recorder r = new Recorder();
        Recorder.Outcome outcome = r.readAll(engine.start(spec, r));
        assertNull(outcome.failure);
        assertEquals(206, outcome.head.status);
        assertEquals("bytes 1000-1999/" + (3 * 1048576 + 12345), outcome.head.headers.get("content-range"));
        byte[] body = outcome.body.toByteArray();
        assertEquals(1000, body.length);
        // The demo package's bytes follow a formula.
        for (int i = 0; i < body.length; i++) {
            int at = 1000 + i;
            assertEquals((byte) ((at * 31 + (at >> 11)) & 0xff), body[i]);
        }
    }
}
