package android.system;

public final class OsConstants {
    // Values read at run time on the device; never compile-time constants.
    public static final int ENOENT = placeholder();
    public static final int O_CLOEXEC = placeholder();
    public static final int O_NOFOLLOW = placeholder();
    public static final int O_RDONLY = placeholder();

    public static boolean S_ISREG(int mode) { throw new RuntimeException("Stub!"); }

    private static int placeholder() { return 0; }
}
