package com.example.pictova.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.junit.Test;

/** The bridge's own pieces: Base64, frames and the reading of request options. */
public class BridgeTest {
    @Test
    public void base64MatchesTheJdkBothWays() {
        Random random = new Random(7);
        for (int length : new int[] { 0, 1, 2, 3, 4, 5, 255, 256, 257, 65_537 }) {
            byte[] data = new byte[length];
            random.nextBytes(data);
            String text = Base64Codec.encode(data);
            assertEquals(Base64.getEncoder().encodeToString(data), text);
            assertArrayEquals(data, Base64Codec.decode(text));
            assertArrayEquals(data, Base64Codec.decode(text.replace("=", "")));
        }
        assertEquals("AQID", Base64Codec.encode(new byte[] { 9, 1, 2, 3, 9 }, 1, 3));
        for (String bad : new String[] { "A", "AB=C", "ab$c", "中文" }) {
            try {
                Base64Codec.decode(bad);
                fail(bad);
            } catch (IllegalArgumentException expected) {
                // Refused, as it should be.
            }
        }
    }

    @Test
    public void framesCarryTheFieldsTheAdapterReads() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("content-type", "text/event-stream");
        assertEquals("{type=head, id=r1, status=200, headers={content-type=text/event-stream}}", BridgeFrames.head("r1", 200, headers).toString());
        assertEquals("{type=piece, id=r1, seq=3, data=aGk=}", BridgeFrames.piece("r1", 3, "hi!".getBytes(StandardCharsets.UTF_8), 2).toString());
        assertEquals("{type=end, id=r1, pieces=4}", BridgeFrames.end("r1", 4).toString());
        assertEquals(
            "{type=failure, id=r1, kind=hostLookup, message=SocketException: Failed host lookup: 'x'}",
            BridgeFrames.failure("r1", new HttpFailure(FailureKind.HOST_LOOKUP, "SocketException: Failed host lookup: 'x'")).toString()
        );
    }

    private static Map<String, Object> options(Object... pairs) {
        Map<String, Object> map = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) map.put((String) pairs[i], pairs[i + 1]);
        return map;
    }

    @Test
    public void readsRequestsAndKeepsFilesInsideTheAppFolders() throws Exception {
        File root = Files.createTempDirectory("pictova-root").toFile();
        File outside = Files.createTempDirectory("pictova-outside").toFile();
        File inside = new File(root, "ref.png");
        File secret = new File(outside, "secret.txt");
        try (FileOutputStream out = new FileOutputStream(inside)) {
            out.write(new byte[] { 1, 2, 3 });
        }
        try (FileOutputStream out = new FileOutputStream(secret)) {
            out.write(new byte[] { 4 });
        }
        BridgeRequests requests = new BridgeRequests(root);
        Map<String, Object> file = options("name", "image[]", "filename", "ref.png", "contentType", "image/png", "path", "file://" + inside.getPath());
        Map<String, Object> body = options("kind", "multipart", "fields", List.of(options("name", "n", "value", "1")), "files", List.of(file));
        RequestSpec spec = requests.parse(
            options("method", "post", "url", "https://api.example/v1/images/edits", "headers", options("Authorization", "Bearer k"), "body", body, "headTimeoutMs", 120000, "idleTimeoutMs", 0.5)
        );
        assertEquals("POST", spec.method);
        assertEquals(120_000, spec.headTimeoutMs);
        assertEquals(1, spec.idleTimeoutMs);
        assertEquals(0, spec.totalTimeoutMs);
        assertTrue(spec.body.contentType().startsWith("multipart/form-data; boundary=----pictova"));
        ByteArrayOutputStream written = new ByteArrayOutputStream();
        spec.body.writeTo(written);
        assertEquals(spec.body.length(), written.size());

        // A file:// URL is percent-decoded, as the native plugin's own paths are.
        File spaced = new File(root, "a b.png");
        try (FileOutputStream out = new FileOutputStream(spaced)) {
            out.write(new byte[] { 5 });
        }
        assertEquals(spaced.getCanonicalFile(), requests.confined("file://" + root.getPath() + "/a%20b.png"));
        assertEquals(spaced.getCanonicalFile(), requests.confined(spaced.getPath()));

        String[] refused = {
            secret.getPath(),
            "file://" + root.getPath() + "/%2e%2e/" + outside.getName() + "/secret.txt",
            "file://host" + inside.getPath(),
            root.getPath() + "/a%20b.png",
            root.getPath() + "/../" + outside.getName() + "/secret.txt",
            root.getPath(),
            new File(root, "missing.png").getPath(),
        };
        for (String path : refused) {
            Map<String, Object> bad = new HashMap<>(file);
            bad.put("path", path);
            Map<String, Object> badBody = new HashMap<>(body);
            badBody.put("files", List.of(bad));
            try {
                requests.parse(options("method", "POST", "url", "https://api.example/x", "body", badBody));
                fail(path);
            } catch (IllegalArgumentException expected) {
                assertTrue(expected.getMessage(), expected.getMessage().startsWith("Not a file in the app's storage"));
            }
        }
        for (Map<String, Object> bad : Arrays.asList(
            options("method", "PATCH", "url", "https://api.example/x"),
            options("method", "GET", "url", "file:///etc/passwd"),
            options("method", "GET", "url", "not a url"),
            options("method", "GET", "url", "https://api.example/x", "headTimeoutMs", -1),
            options("method", "GET", "url", "https://api.example/x", "body", options("kind", "bytes", "data", "$$$"))
        )) {
            try {
                requests.parse(bad);
                fail(bad.toString());
            } catch (IllegalArgumentException expected) {
                // Refused before anything is sent.
            }
        }
        inside.delete();
        spaced.delete();
        secret.delete();
        root.delete();
        outside.delete();
    }

    @Test
    public void aMultipartFileSwappedForALinkAfterTheCheckIsNotSent() throws Exception {
        File root = Files.createTempDirectory("pictova-root").toFile();
        File outside = Files.createTempDirectory("pictova-outside").toFile();
        File inside = new File(root, "ref.png");
        File secret = new File(outside, "secret.txt");
        Files.write(inside.toPath(), new byte[] { 1, 2, 3 });
        Files.write(secret.toPath(), new byte[] { 4, 4, 4 });
        BridgeRequests requests = new BridgeRequests(new com.example.pictova.support.TestOpener(), root);
        Map<String, Object> file = options("name", "image", "filename", "ref.png", "contentType", "image/png", "path", inside.getPath());
        Map<String, Object> body = options("kind", "multipart", "fields", List.of(), "files", List.of(file));
        RequestSpec spec = requests.parse(options("method", "POST", "url", "https://api.example/v1/images/edits", "body", body));

        // Sent as checked, and again (a redirect resends the body).
        for (int round = 0; round < 2; round++) {
            ByteArrayOutputStream written = new ByteArrayOutputStream();
            spec.body.writeTo(written);
            assertEquals(spec.body.length(), written.size());
        }

        // The checked name now points elsewhere: the body is refused, the secret never read.
        assertTrue(inside.delete());
        Files.createSymbolicLink(inside.toPath(), secret.toPath());
        ByteArrayOutputStream written = new ByteArrayOutputStream();
        try {
            spec.body.writeTo(written);
            fail("sent a swapped file");
        } catch (java.io.IOException expected) {
            assertFalse(new String(written.toByteArray(), java.nio.charset.StandardCharsets.ISO_8859_1).contains("\u0004\u0004\u0004"));
        }
    }
}
