package com.example.pictova.support;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import java.io.FileNotFoundException;
import java.io.IOException;
import org.junit.Test;

public class NativeFailureTest {

    /** Stands in for android.content.ActivityNotFoundException, recognised by its class name. */
    static class ActivityNotFoundException extends RuntimeException {
        ActivityNotFoundException(String m) {
            super(m);
        }
    }

    @Test
    public void givesEveryThrowableACodeAndAMessage() {
        Object[][] cases = {
            {new SecurityException("Permission Denial"), NativeFailure.PERMISSION_DENIED, "没有权限: Permission Denial"},
            {new IOException("write failed: ENOSPC (No space left on device)"), NativeFailure.NO_SPACE, "存储空间不足"},
            {new RuntimeException("x", new IOException("No space left on device")), NativeFailure.NO_SPACE, "存储空间不足"},
            {new FileNotFoundException("/x: open failed"), NativeFailure.FILE_NOT_FOUND, "/x: open failed"},
            {new IllegalArgumentException("Failed to find configured root that contains /data/x"), NativeFailure.PATH_NOT_ALLOWED, "可共享"},
            {new IOException("MediaStore refused the image"), NativeFailure.SAVE_FAILED, "MediaStore refused the image"},
            {new NullPointerException(), NativeFailure.SAVE_FAILED, "NullPointerException"},
            {new IllegalStateException("boom"), NativeFailure.SAVE_FAILED, "IllegalStateException: boom"},
            {new OutOfMemoryError("big"), NativeFailure.SAVE_FAILED, "OutOfMemoryError: big"},
        };
        for (Object[] c : cases) {
            NativeFailure f = NativeFailure.from((Throwable) c[0], NativeFailure.SAVE_FAILED);
            assertEquals(c[0].toString(), c[1], f.code());
            assertTrue(f.getMessage(), f.getMessage().contains((String) c[2]));
        }
    }

    @Test
    public void recognisesAMissingHandlerByItsClassName() {
        NativeFailure f = NativeFailure.from(new ActivityNotFoundException("No Activity found"), NativeFailure.INSTALL_FAILED);
        assertEquals(NativeFailure.NO_HANDLER, f.code());
        assertTrue(f.getMessage().contains("No Activity found"));
    }

    @Test
    public void keepsAFailureThatIsOneAlready() {
        NativeFailure f = new NativeFailure(NativeFailure.PATH_NOT_ALLOWED, "no");
        assertSame(f, NativeFailure.from(f, NativeFailure.SAVE_FAILED));
    }
}
