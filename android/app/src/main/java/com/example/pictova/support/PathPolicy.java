package com.example.pictova.support;

import java.io.File;
import java.io.IOException;
import java.net.URI;
import java.net.URISyntaxException;

/**
 * Which files the web layer may hand to the native side. A caller names a file by path
 * (or file:// URL); the path is made canonical (".." and symbolic links resolved) and
 * accepted only where the operation belongs: a gallery copy only from the app's image
 * folder, an installation only of a package file directly in the app's cache folder.
 * Anything else (the preferences, the database, another app's files) is refused.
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
        if (!imageDir.equals(file.getParentFile())) {
            throw new NativeFailure(NativeFailure.PATH_NOT_ALLOWED, "只能保存本应用生成的图片: " + path);
        }
        if (!file.isFile()) {
            throw new NativeFailure(NativeFailure.FILE_NOT_FOUND, "Source file not found: " + path);
        }
        return file;
    }

    /** An existing package file directly in the cache folder. */
    public File installPackage(String path) throws NativeFailure {
        File file = accepted(path, "apkPath");
        if (!packageDir.equals(file.getParentFile()) || !file.getName().toLowerCase().endsWith(".apk")) {
            throw new NativeFailure(NativeFailure.PATH_NOT_ALLOWED, "只能安装本应用下载的更新包: " + path);
        }
        if (!file.isFile()) {
            throw new NativeFailure(NativeFailure.FILE_NOT_FOUND, "Package not found: " + path);
        }
        return file;
    }

    /** The canonical file a plain absolute path or a file:// URL names. */
    static File accepted(String path, String argument) throws NativeFailure {
        if (path == null || path.trim().isEmpty()) {
            throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, argument + " is required");
        }
        String plain = path;
        if (path.regionMatches(true, 0, "file:", 0, 5)) {
            try {
                URI uri = new URI(path);
                if (uri.getAuthority() != null || uri.getPath() == null) throw new URISyntaxException(path, "not a local file");
                plain = uri.getPath();
            } catch (URISyntaxException e) {
                throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, "Not a file path: " + path);
            }
        }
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
