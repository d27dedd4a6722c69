package android.system;

public final class ErrnoException extends Exception {
    public final int errno = 0;
    public ErrnoException(String functionName, int errno) { throw new RuntimeException("Stub!"); }
}
