package com.example.pictova.http;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.TimeUnit;

/** The project's fake provider (tools/fake-provider), started as a child process on a free port. */
final class FakeProviderProcess implements AutoCloseable {
    private final Process process;
    final String url;

    FakeProviderProcess() throws IOException {
        File root = repositoryRoot();
        File tsx = new File(root, "node_modules/.bin/tsx");
        ProcessBuilder builder = new ProcessBuilder(tsx.getPath(), "tools/fake-provider/cli.ts", "0")
            .directory(root)
            .redirectErrorStream(true);
        process = builder.start();
        BufferedReader out = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
        String line = out.readLine();
        if (line == null || !line.contains("http://")) {
            process.destroy();
            throw new IOException("The fake provider did not start: " + line);
        }
        url = line.substring(line.indexOf("http://")).trim();
        // Keep reading its output, so that a full pipe never blocks it.
        Thread drain = new Thread(() -> {
            try {
                while (out.readLine() != null) {
                    // Not needed.
                }
            } catch (IOException e) {
                // It has ended.
            }
        });
        drain.setDaemon(true);
        drain.start();
    }

    /** The checkout holding tools/fake-provider: `pictova.root`, else the nearest folder above the working one. */
    static File repositoryRoot() {
        String given = System.getProperty("pictova.root");
        if (given != null) return new File(given);
        for (File dir = new File("").getAbsoluteFile(); dir != null; dir = dir.getParentFile()) {
            if (new File(dir, "tools/fake-provider/cli.ts").isFile()) return dir;
        }
        throw new IllegalStateException("No tools/fake-provider above " + new File("").getAbsolutePath());
    }

    /** Queues answers for a route through the control interface ("POST /p/v1/x", replies as JSON). */
    void script(String route, String repliesJson) throws IOException {
        String body = "{\"route\":\"" + route + "\",\"replies\":" + repliesJson + "}";
        String answer = call("POST", "/__fake/script", body);
        if (!answer.contains("\"ok\":true")) throw new IOException("Scripting failed: " + answer);
    }

    /** What the fake received for a path, as its JSON list. */
    String requests(String path) throws IOException {
        return call("GET", "/__fake/requests?path=" + path, null);
    }

    private String call(String method, String path, String body) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(url + path).openConnection();
        c.setRequestMethod(method);
        if (body != null) {
            c.setDoOutput(true);
            c.setRequestProperty("Content-Type", "application/json");
            try (OutputStream out = c.getOutputStream()) {
                out.write(body.getBytes(StandardCharsets.UTF_8));
            }
        }
        try (InputStream in = c.getInputStream()) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int n;
            while ((n = in.read(buffer)) != -1) bytes.write(buffer, 0, n);
            return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
        } finally {
            c.disconnect();
        }
    }

    @Override
    public void close() throws InterruptedException {
        process.destroy();
        if (!process.waitFor(10, TimeUnit.SECONDS)) process.destroyForcibly();
    }
}
