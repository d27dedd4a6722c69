package com.example.pictova.support;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.URI;
import java.net.URISyntaxException;

/**
 * Which files the web layer may hand to the native side. A caller names a file by path
 * (or file:// URL); the path is made canonical (".." and symbolic links resolved) and
 * accepted only where the operation belongs: a gallery copy only from the app's image
 * folder, an installation only of a package file directly in the app's cache folder.
 * Anything else (the preferences, the database, another app's files) is refused.
 *
 * A name is only checked; the file to read is the one {@link #openGalleryImage} and
 * {@link #openInstallPackage} open and then check again by what was opened, so a link
 * swapped in between the check and the read is never followed.
 */
public final class PathPolicy {

    /** The image folder inside the app's files folder (the documents directory of the web layer). */
    public static final String IMAGE_FOLDER = "generated_images";

    private final File imageDir;
    private final File packageDir;

    public PathPolicy(File filesDir, File cacheDir) {
        this.imageDir = canonical(new File(filesDir, IMAGE_FOLDER));
        this.packageDir = canonical(cacheDir);
    }

    /** An existing image file in the image folder. */
    public File galleryImage(String path) throws NativeFailure {
        File file = accepted(path, "sourcePath");
        if (!imageDir.equals(file.getParentFile())) throw notAnImage(path);
        if (!file.isFile()) {
            throw new NativeFailure(NativeFailure.FILE_NOT_FOUND, "Source file not found: " + path);
        }
        return file;
    }

    /** An existing package file directly in the cache folder. */
    public File installPackage(String path) throws NativeFailure {
        File file = accepted(path, "apkPath");
        if (!packageDir.equals(file.getParentFile()) || !file.getName().toLowerCase().endsWith(".apk")) {
            throw notAPackage(path);
        }
        if (!file.isFile()) {
            throw new NativeFailure(NativeFailure.FILE_NOT_FOUND, "Package not found: " + path);
        }
        return file;
    }

    /** The image of {@link #galleryImage}, opened, and checked again by what was opened. */
    public OpenedFile openGalleryImage(String path, FileOpener opener) throws NativeFailure {
        return openChecked(galleryImage(path), opener, notAnImage(path));
    }

    /** The package of {@link #installPackage}, opened, and checked again by what was opened. */
    public OpenedFile openInstallPackage(String path, FileOpener opener) throws NativeFailure {
        return openChecked(installPackage(path), opener, notAPackage(path));
    }

    /**
     * Opens the checked canonical file without following a link at its end, and keeps it only
     * when the opened descriptor is a regular file and the very file that lies at the checked
     * name now: a name that was swapped for a link, or for another file, in the meantime fails.
     */
    private static OpenedFile openChecked(File file, FileOpener opener, NativeFailure refusal) throws NativeFailure {
        try {
            return openSame(file, opener);
        } catch (FileNotFoundException e) {
            throw new NativeFailure(NativeFailure.FILE_NOT_FOUND, "文件无法打开: " + e.getMessage());
        } catch (IOException e) {
            // A link at the last element refuses to open (ELOOP), or another file lies there now.
            throw refusal;
        }
    }

    /**
     * Opens `file` without following a link at its end and keeps it only when the opened
     * descriptor is a regular file and the very file that lies at that name now. Fails with
     * FileNotFoundException when there is nothing to open, and IOException otherwise.
     */
    public static OpenedFile openSame(File file, FileOpener opener) throws IOException {
        OpenedFile opened = opener.open(file);
        boolean same;
        try {
            same = opened.isRegularFile() && opened.identity() != null && opened.identity().equals(opener.identityAt(file));
        } catch (IOException e) {
            same = false;
        }
        if (!same) {
            try {
                opened.close();
            } catch (IOException ignored) {
                // Refused either way.
            }
            throw new IOException("Not the file that was checked: " + file);
        }
        return opened;
    }

    private static NativeFailure notAnImage(String path) {
        return new NativeFailure(NativeFailure.PATH_NOT_ALLOWED, "只能保存本应用生成的图片: " + path);
    }

    private static NativeFailure notAPackage(String path) {
        return new NativeFailure(NativeFailure.PATH_NOT_ALLOWED, "只能安装本应用下载的更新包: " + path);
    }

    /**
     * The local path that a plain path or a file:// URL names, percent-decoded; null when a
     * URL does not name a local file (it has a host, or is malformed).
     */
    public static String plainPath(String path) {
        if (!path.regionMatches(true, 0, "file:", 0, 5)) return path;
        try {
            URI uri = new URI(path);
            if (uri.getAuthority() != null || uri.getPath() == null) return null;
            return uri.getPath();
        } catch (URISyntaxException e) {
            return null;
        }
    }

    /** The canonical file a plain absolute path or a file:// URL names. */
    static File accepted(String path, String argument) throws NativeFailure {
        if (path == null || path.trim().isEmpty()) {
            throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, argument + " is required");
        }
        String plain = plainPath(path);
        if (plain == null) throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, "Not a file path: " + path);
        if (plain.indexOf('\0') >= 0 || !plain.startsWith("/")) {
            throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, "Not an absolute path: " + path);
        }
        try {
            return new File(plain).getCanonicalFile();
        } catch (IOException e) {
            throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, "Not a file path: " + path);
        }
    }

    private static File canonical(File file) {
        try {
            return file.getCanonicalFile();
        } catch (IOException e) {
            return file.getAbsoluteFile();
        }
    }
}
