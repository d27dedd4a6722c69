package com.example.pictova.support;

import java.io.FileNotFoundException;
import java.io.IOException;

/**
 * A failure of a native call as the web layer receives it: a code and a message a person
 * can read. {@link #from} turns whatever was thrown into one, so that every call ends by
 * rejecting with a message instead of crashing the app on the plugin's thread.
 */
public final class NativeFailure extends Exception {

    public static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";
    public static final String FILE_NOT_FOUND = "FILE_NOT_FOUND";
    public static final String PATH_NOT_ALLOWED = "PATH_NOT_ALLOWED";
    public static final String PERMISSION_DENIED = "PERMISSION_DENIED";
    public static final String NO_HANDLER = "NO_HANDLER";
    public static final String NO_SPACE = "NO_SPACE";
    public static final String SAVE_FAILED = "SAVE_FAILED";
    public static final String INSTALL_FAILED = "INSTALL_FAILED";
    public static final String RUN_FAILED = "RUN_FAILED";

    private final String code;

    public NativeFailure(String code, String message) {
        super(message);
        this.code = code;
    }

    public String code() {
        return code;
    }

    /**
     * What a throwable means for the person. Android classes are recognised by their simple name, so
     * that this stays plain Java; {@code fallbackCode} is the operation's own code
     * ({@link #SAVE_FAILED}, {@link #INSTALL_FAILED}).
     */
    public static NativeFailure from(Throwable thrown, String fallbackCode) {
        if (thrown instanceof NativeFailure) return (NativeFailure) thrown;
        String detail = detail(thrown);
        if (is(thrown, "ActivityNotFoundException")) {
            return new NativeFailure(NO_HANDLER, "没有可以处理此操作的应用 (" + detail + ")");
        }
        if (thrown instanceof SecurityException) {
            return new NativeFailure(PERMISSION_DENIED, "没有权限: " + detail);
        }
        for (Throwable t = thrown; t != null; t = t.getCause()) {
            String m = String.valueOf(t.getMessage());
            if (m.contains("ENOSPC") || m.contains("No space left")) {
                return new NativeFailure(NO_SPACE, "存储空间不足: " + detail);
            }
        }
        if (thrown instanceof FileNotFoundException) {
            return new NativeFailure(FILE_NOT_FOUND, "文件无法打开: " + detail);
        }
        if (thrown instanceof IllegalArgumentException && String.valueOf(thrown.getMessage()).contains("configured root")) {
            // FileProvider.getUriForFile on a file outside the shared folders.
            return new NativeFailure(PATH_NOT_ALLOWED, "文件不在可共享的目录中: " + detail);
        }
        if (thrown instanceof IOException) return new NativeFailure(fallbackCode, detail);
        return new NativeFailure(fallbackCode, thrown.getClass().getSimpleName() + ": " + detail);
    }

    private static String detail(Throwable thrown) {
        String message = thrown.getMessage();
        return message == null || message.trim().isEmpty() ? thrown.getClass().getSimpleName() : message;
    }

    /** Whether the throwable's class, or a class it derives from, has that simple name. */
    private static boolean is(Throwable thrown, String simpleName) {
        for (Class<?> c = thrown.getClass(); c != null; c = c.getSuperclass()) {
            if (c.getSimpleName().equals(simpleName)) return true;
        }
        return false;
    }
}
