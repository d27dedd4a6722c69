package com.example.pictova.http;

import com.example.pictova.support.FileOpener;
import com.example.pictova.support.OpenedFile;
import com.example.pictova.support.PathPolicy;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;

/** A request body of known length, written straight to the connection. */
public abstract class RequestBody {
    /** The Content-Type this body sets itself, or null to keep the caller's. */
    public String contentType() {
        return null;
    }

    public abstract long length();

    public abstract void writeTo(OutputStream out) throws IOException;

    public static RequestBody ofBytes(final byte[] bytes) {
        return new RequestBody() {
            @Override
            public long length() {
                return bytes.length;
            }

            @Override
            public void writeTo(OutputStream out) throws IOException {
                out.write(bytes);
            }
        };
    }

    public static RequestBody ofText(String text) {
        return ofBytes(text.getBytes(StandardCharsets.UTF_8));
    }

    /** A multipart/form-data body: fields first, then files, in the order added. */
    public static final class Multipart extends RequestBody {
        private final String boundary;
        /** Each entry is a byte[] or a File, written in order. */
        private final List<Object> segments = new ArrayList<>();

        public Multipart() {
            byte[] random = new byte[12];
            new SecureRandom().nextBytes(random);
            StringBuilder b = new StringBuilder("----pictova");
            for (byte x : random) b.append(String.format("%02x", x & 0xff));
            boundary = b.toString();
        }

        public Multipart field(String name, String value) {
            text("--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + quote(name) + "\"\r\n\r\n");
            segments.add(value.getBytes(StandardCharsets.UTF_8));
            text("\r\n");
            return this;
        }

        public Multipart file(String name, String filename, String contentType, byte[] data) {
            fileHead(name, filename, contentType);
            segments.add(data);
            text("\r\n");
            return this;
        }

        /** A file part whose bytes are read from `file` when the body is written. */
        public Multipart file(String name, String filename, String contentType, File file) {
            fileHead(name, filename, contentType);
            segments.add(file);
            text("\r\n");
            return this;
        }

        /**
         * A file part read through `opener` each time the body is written, and only when
         * what was opened is still the file at that name (a link or another file swapped in
         * after the caller's check is refused with an IOException).
         */
        public Multipart file(String name, String filename, String contentType, File file, FileOpener opener) {
            fileHead(name, filename, contentType);
            segments.add(new CheckedFile(file, opener));
            text("\r\n");
            return this;
        }

        private void fileHead(String name, String filename, String contentType) {
            text(
                "--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + quote(name) + "\"; filename=\""
                    + quote(filename) + "\"\r\nContent-Type: " + contentType.replaceAll("[\r\n]", " ") + "\r\n\r\n"
            );
        }

        private void text(String s) {
            segments.add(s.getBytes(StandardCharsets.UTF_8));
        }

        private static String quote(String s) {
            return s.replace("\"", "%22").replaceAll("\r?\n", " ");
        }

        private byte[] closing() {
            return ("--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8);
        }

        @Override
        public String contentType() {
            return "multipart/form-data; boundary=" + boundary;
        }

        @Override
        public long length() {
            long total = closing().length;
            for (Object s : segments) {
                if (s instanceof CheckedFile) total += ((CheckedFile) s).file.length();
                else total += s instanceof File ? ((File) s).length() : ((byte[]) s).length;
            }
            return total;
        }

        @Override
        public void writeTo(OutputStream out) throws IOException {
            byte[] buffer = null;
            for (Object s : segments) {
                if (s instanceof byte[]) {
                    out.write((byte[]) s);
                    continue;
                }
                if (buffer == null) buffer = new byte[1 << 16];
                if (s instanceof CheckedFile) {
                    CheckedFile checked = (CheckedFile) s;
                    try (OpenedFile opened = PathPolicy.openSame(checked.file, checked.opener)) {
                        copy(opened.stream(), out, buffer);
                    }
                    continue;
                }
                try (InputStream in = new FileInputStream((File) s)) {
                    copy(in, out, buffer);
                }
            }
            out.write(closing());
        }

        private static void copy(InputStream in, OutputStream out, byte[] buffer) throws IOException {
            int n;
            while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        }

        private static final class CheckedFile {
            final File file;
            final FileOpener opener;

            CheckedFile(File file, FileOpener opener) {
                this.file = file;
                this.opener = opener;
            }
        }
    }
}
