package com.example.pictova;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.system.StructStat;
import com.example.pictova.support.FileIdentity;
import com.example.pictova.support.FileOpener;
import com.example.pictova.support.OpenedFile;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FilterInputStream;
import java.io.IOException;

/** {@link FileOpener} on Android: open(2) with O_NOFOLLOW, then fstat(2) of the descriptor. */
final class AndroidFileOpener implements FileOpener {

    @Override
    public OpenedFile open(File file) throws IOException {
        FileDescriptor fd;
        try {
            fd = Os.open(file.getPath(), OsConstants.O_RDONLY | OsConstants.O_NOFOLLOW | OsConstants.O_CLOEXEC, 0);
        } catch (ErrnoException e) {
            if (e.errno == OsConstants.ENOENT) throw new FileNotFoundException(file.getPath());
            throw new IOException(e.getMessage(), e);
        }
        try {
            StructStat stat = Os.fstat(fd);
            // A stream made from a descriptor does not close it: closing the stream here does.
            FileDescriptor owned = fd;
            FilterInputStream stream = new FilterInputStream(new FileInputStream(fd)) {
                @Override
                public void close() throws IOException {
                    try {
                        super.close();
                    } finally {
                        closeQuietly(owned);
                    }
                }
            };
            return new OpenedFile(stream, new FileIdentity(stat.st_dev, stat.st_ino), OsConstants.S_ISREG(stat.st_mode));
        } catch (ErrnoException e) {
            closeQuietly(fd);
            throw new IOException(e.getMessage(), e);
        }
    }

    @Override
    public FileIdentity identityAt(File file) throws IOException {
        try {
            StructStat stat = Os.lstat(file.getPath());
            return new FileIdentity(stat.st_dev, stat.st_ino);
        } catch (ErrnoException e) {
            if (e.errno == OsConstants.ENOENT) return null;
            throw new IOException(e.getMessage(), e);
        }
    }

    private static void closeQuietly(FileDescriptor fd) {
        try {
            Os.close(fd);
        } catch (ErrnoException ignored) {
            // Already closed.
        }
    }
}
