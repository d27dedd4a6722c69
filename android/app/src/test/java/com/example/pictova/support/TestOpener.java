package com.example.pictova.support;

import java.io.File;
import java.io.IOException;
import java.nio.channels.Channels;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.util.Map;

/**
 * A FileOpener on the JDK (O_NOFOLLOW through NIO), with a step that can run just before
 * the open and just after it: where a test swaps a file, as a race with the check would.
 * The identity of the opened file is read right after the open, before the after-step.
 */
public final class TestOpener implements FileOpener {
    interface Step {
        void run() throws IOException;
    }

    Step beforeOpen = () -> {};
    Step afterOpen = () -> {};

    @Override
    public OpenedFile open(File file) throws IOException {
        beforeOpen.run();
        Path path = file.toPath();
        FileChannel channel;
        try {
            channel = FileChannel.open(path, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS);
        } catch (NoSuchFileException e) {
            throw new java.io.FileNotFoundException(file.getPath());
        }
        FileIdentity opened = identityAt(file);
        boolean regular = Files.isRegularFile(path, LinkOption.NOFOLLOW_LINKS);
        afterOpen.run();
        return new OpenedFile(Channels.newInputStream(channel), opened, regular);
    }

    @Override
    public FileIdentity identityAt(File file) throws IOException {
        try {
            Map<String, Object> a = Files.readAttributes(file.toPath(), "unix:dev,ino", LinkOption.NOFOLLOW_LINKS);
            return new FileIdentity(((Number) a.get("dev")).longValue(), ((Number) a.get("ino")).longValue());
        } catch (NoSuchFileException e) {
            return null;
        }
    }
}
