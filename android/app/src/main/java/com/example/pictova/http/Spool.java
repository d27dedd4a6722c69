package com.example.pictova.http;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;

/**
 * The file one exchange keeps the answer's bytes in while its reader does not take them.
 * It is made on the first write and holds bytes at positions the exchange chooses; one
 * thread writes while another reads, at positions that never overlap. delete() may come
 * from any thread at any time: a write or read still running then fails with an
 * IOException, and every later one too.
 */
final class Spool {
    static final String SUFFIX = ".spool";

    private final File folder;
    private File file;
    private RandomAccessFile raf;
    private FileChannel channel;
    private boolean deleted;

    Spool(File folder) {
        this.folder = folder;
    }

    private synchronized FileChannel channel() throws IOException {
        if (deleted) throw new IOException("The spool is gone");
        if (channel == null) {
            if (!folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
                throw new IOException("Cannot make the spool folder");
            }
            file = File.createTempFile("exchange-", SUFFIX, folder);
            raf = new RandomAccessFile(file, "rw");
            channel = raf.getChannel();
        }
        return channel;
    }

    void write(long at, byte[] data, int length) throws IOException {
        FileChannel c = channel();
        ByteBuffer buffer = ByteBuffer.wrap(data, 0, length);
        while (buffer.hasRemaining()) c.write(buffer, at + buffer.position());
    }

    /** Reads exactly `length` bytes written before at `at`. */
    void read(long at, byte[] into, int length) throws IOException {
        FileChannel c = channel();
        ByteBuffer buffer = ByteBuffer.wrap(into, 0, length);
        while (buffer.hasRemaining()) {
            if (c.read(buffer, at + buffer.position()) < 0) throw new IOException("The spool ended early");
        }
    }

    /** Closes and removes the file (nothing happens when there is none or it is gone). */
    synchronized void delete() {
        deleted = true;
        try {
            if (raf != null) raf.close();
        } catch (IOException e) {
            // Closing is all that is wanted; the file goes below either way.
        }
        if (file != null) file.delete();
        raf = null;
        channel = null;
    }

    /** Removes spool files left in `folder`, as by a process that was killed. */
    static void clearFolder(File folder) {
        File[] files = folder.listFiles();
        if (files == null) return;
        for (File f : files) if (f.getName().endsWith(SUFFIX)) f.delete();
    }
}
