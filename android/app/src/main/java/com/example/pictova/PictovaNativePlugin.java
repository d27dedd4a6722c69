package com.example.pictova;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The app's own native calls: copying an image into the phone's gallery and handing a
 * downloaded package to the system installer. The web layer reaches it as the plugin
 * "PictovaNative" (the method channel com.example.pictova/dcim).
 */
@CapacitorPlugin(name = "PictovaNative")
public class PictovaNativePlugin extends Plugin {

    private static final String ALBUM = "Pictova";

    @PluginMethod
    public void saveToDcim(PluginCall call) {
        String sourcePath = call.getString("sourcePath");
        String fileName = call.getString("fileName");
        if (sourcePath == null || fileName == null) {
            call.reject("sourcePath and fileName are required");
            return;
        }
        // Only the last path element counts, so a name cannot leave the album.
        fileName = new File(fileName).getName();
        File source = resolve(sourcePath);
        if (!source.isFile()) {
            call.reject("Source file not found: " + sourcePath);
            return;
        }
        try {
            String location;
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                location = saveWithMediaStore(source, fileName);
            } else {
                location = saveToPublicFolder(source, fileName);
            }
            JSObject result = new JSObject();
            result.put("path", location);
            call.resolve(result);
        } catch (IOException e) {
            call.reject(e.getMessage() != null ? e.getMessage() : e.toString());
        }
    }

    private String saveWithMediaStore(File source, String fileName) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.Images.Media.DISPLAY_NAME, fileName);
        values.put(MediaStore.Images.Media.MIME_TYPE, "image/png");
        String relative = Environment.DIRECTORY_DCIM + "/" + ALBUM;
        values.put(MediaStore.Images.Media.RELATIVE_PATH, relative);
        values.put(MediaStore.Images.Media.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
        if (uri == null) throw new IOException("MediaStore refused the image");
        try (InputStream in = new FileInputStream(source); OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null) throw new IOException("Cannot open the gallery entry");
            copy(in, out);
        } catch (IOException e) {
            resolver.delete(uri, null, null);
            throw e;
        }
        values.clear();
        values.put(MediaStore.Images.Media.IS_PENDING, 0);
        resolver.update(uri, values, null, null);
        return relative + "/" + fileName;
    }

    @SuppressWarnings("deprecation")
    private String saveToPublicFolder(File source, String fileName) throws IOException {
        File dir = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DCIM), ALBUM);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Cannot create " + dir);
        File target = new File(dir, fileName);
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        }
        Intent scan = new Intent(Intent.ACTION_MEDIA_SCANNER_SCAN_FILE, Uri.fromFile(target));
        getContext().sendBroadcast(scan);
        return target.getAbsolutePath();
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        String apkPath = call.getString("apkPath");
        if (apkPath == null) {
            call.reject("apkPath is required");
            return;
        }
        File apk = resolve(apkPath);
        if (!apk.isFile()) {
            call.reject("Package not found: " + apkPath);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                && !getContext().getPackageManager().canRequestPackageInstalls()) {
            Intent allow = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + getContext().getPackageName())
            );
            allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(allow);
            call.reject("请允许安装未知来源应用后重试");
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    /** Accepts plain paths and file:// URLs. */
    private static File resolve(String path) {
        if (path.startsWith("file://")) {
            return new File(Uri.parse(path).getPath());
        }
        return new File(path);
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[1 << 16];
        int n;
        while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
    }
}
