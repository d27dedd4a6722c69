package com.example.pictova.support;

import java.util.Locale;
import java.util.function.Predicate;

/** How a copy in the gallery is named: the gallery folder, a safe name, a free name. */
public final class GalleryNames {

    /** The folder under DCIM that holds the app's copies. */
    public static final String ALBUM = "AI_Images";

    private static final int MAX_NAME = 120;

    private GalleryNames() {}

    /**
     * The last element of the requested name, without control characters and not hidden;
     * a name left empty becomes "ai_image_{ms}.png". A name without an extension gets ".png".
     */
    public static String safeName(String requested, long nowMs) {
        String name = requested == null ? "" : requested;
        int cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        name = name.substring(cut + 1);
        StringBuilder clean = new StringBuilder();
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c >= 0x20 && c != 0x7f && ":*?\"<>|".indexOf(c) < 0) clean.append(c);
        }
        name = clean.toString().trim();
        while (name.startsWith(".")) name = name.substring(1);
        if (name.isEmpty()) return "ai_image_" + nowMs + ".png";
        if (extension(name).isEmpty()) name = name + ".png";
        if (name.length() > MAX_NAME) {
            String ext = "." + extension(name);
            name = name.substring(0, MAX_NAME - ext.length()) + ext;
        }
        return name;
    }

    /** The picture type that goes with the name's extension; PNG when it names none we know. */
    public static String mimeType(String name) {
        switch (extension(name)) {
            case "jpg":
            case "jpeg":
                return "image/jpeg";
            case "webp":
                return "image/webp";
            case "gif":
                return "image/gif";
            default:
                return "image/png";
        }
    }

    /**
     * The name itself when it is free, else "base (n).ext" with the first free n, so an
     * earlier picture of the same name is never overwritten.
     */
    public static String freeName(String name, Predicate<String> taken) {
        if (!taken.test(name)) return name;
        String ext = extension(name);
        String base = ext.isEmpty() ? name : name.substring(0, name.length() - ext.length() - 1);
        String dotExt = ext.isEmpty() ? "" : "." + ext;
        for (int n = 1; n < 10000; n++) {
            String candidate = base + " (" + n + ")" + dotExt;
            if (!taken.test(candidate)) return candidate;
        }
        return base + "_" + System.nanoTime() + dotExt;
    }

    private static String extension(String name) {
        int dot = name.lastIndexOf('.');
        return dot <= 0 || dot == name.length() - 1 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
    }
}
