package com.example.pictova.support;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;

/**
 * A file opened for reading, with what the system says about the file behind the open
 * descriptor (not about whatever its name points at now).
 */
public final class OpenedFile implements Closeable {
    private final InputStream stream;
    private final FileIdentity identity;
    private final boolean regular;

    public OpenedFile(InputStream stream, FileIdentity identity, boolean regular) {
        this.stream = stream;
        this.identity = identity;
        this.regular = regular;
    }

    public InputStream stream() {
        return stream;
    }

    FileIdentity identity() {
        return identity;
    }

    boolean isRegularFile() {
        return regular;
    }

    @Override
    public void close() throws IOException {
        stream.close();
    }
}
