package android.media;

import android.content.Context;

public class MediaScannerConnection {
    public static void scanFile(Context context, String[] paths, String[] mimeTypes, OnScanCompletedListener callback) { throw new RuntimeException("Stub!"); }

    public interface OnScanCompletedListener {
        void onScanCompleted(String path, android.net.Uri uri);
    }
}
