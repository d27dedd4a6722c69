package com.example.pictova.support;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The installer is handed a copy of the checked package in a folder of its own (the only
 * part of the cache the file provider shares), written from the descriptor that was
 * checked, so what it installs is what was checked. Earlier copies are removed first, so
 * the folder never holds more than the package being installed.
 */
public final class PackageStaging {

    /** The cache subfolder the file provider shares for the installer (res/xml/file_paths.xml). */
    public static final String FOLDER = "update";

    private PackageStaging() {}

    public static File stage(OpenedFile opened, File cacheDir, String name) throws IOException {
        File dir = new File(cacheDir, FOLDER);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Cannot create the folder " + dir);
        File[] old = dir.listFiles();
        if (old != null) for (File f : old) f.delete();
        File target = new File(dir, new File(name).getName());
        File part = new File(dir, target.getName() + ".part");
        try (InputStream in = opened.stream(); OutputStream out = new FileOutputStream(part)) {
            byte[] buffer = new byte[1 << 16];
            int n;
            while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        } catch (IOException e) {
            part.delete();
            throw e;
        }
        if (!part.renameTo(target)) {
            part.delete();
            throw new IOException("Cannot write " + target);
        }
        return target;
    }
}
