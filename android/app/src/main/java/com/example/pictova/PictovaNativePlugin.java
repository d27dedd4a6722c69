package com.example.pictova;

import android.Manifest;
import android.app.Activity;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.example.pictova.support.GalleryNames;
import com.example.pictova.support.NativeFailure;
import com.example.pictova.support.OpenedFile;
import com.example.pictova.support.PackageStaging;
import com.example.pictova.support.PathPolicy;
import com.example.pictova.support.RunTracker;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The app's own native calls: copying an image into the phone's gallery (DCIM/AI_Images),
 * handing a downloaded package to the system installer, and keeping a generation run alive
 * in the background (a foreground service with its notification, see GenerationRuns). The web layer reaches it as
 * the plugin "PictovaNative" (the method channel com.example.pictova/dcim).
 *
 * Every call ends by resolving or rejecting with a code and a message, whatever is thrown
 * on the way: an exception left to the plugin's thread would end the app. Paths are
 * checked by {@link PathPolicy}, so a caller cannot copy the app's private files out;
 * a file is opened first and checked by what was opened, so a link swapped in after the
 * check is never followed.
 */
@CapacitorPlugin(
    name = "PictovaNative",
    permissions = {
        // Only asked for below Android 10; the manifest limits it to API 28 and lower.
        @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = PictovaNativePlugin.STORAGE),
        // Android 13 and later: asked once, at the first generation; a refusal only hides the notifications.
        @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = PictovaNativePlugin.NOTIFICATIONS)
    }
)
public class PictovaNativePlugin extends Plugin {

    static final String STORAGE = "storage";
    static final String NOTIFICATIONS = "notifications";

    /** The event the web layer hears when "取消" is pressed in the run's notification. */
    static final String CANCEL_EVENT = "runCancelRequested";

    // The hooks below run outside any call: nothing thrown in them may reach the app's thread.

    @Override
    public void load() {
        try {
            GenerationRuns.tracker(getContext());
            GenerationRuns.setCancelListener(() -> notifyListeners(CANCEL_EVENT, new JSObject(), true));
        } catch (Throwable ignored) {
            // Without it a run only lacks its notification.
        }
    }

    @Override
    protected void handleOnStart() {
        try {
            GenerationRuns.tracker(getContext()).setForeground(true);
            GenerationRuns.withdrawOutcome(getContext());
        } catch (Throwable ignored) {
            // The notice stays until it is tapped.
        }
    }

    @Override
    protected void handleOnStop() {
        try {
            GenerationRuns.tracker(getContext()).setForeground(false);
        } catch (Throwable ignored) {
            // A run ending now shows no notice.
        }
    }

    private PathPolicy policy() {
        Context context = getContext();
        return new PathPolicy(context.getFilesDir(), context.getCacheDir());
    }

    private static void fail(PluginCall call, Throwable thrown, String fallbackCode) {
        NativeFailure failure = NativeFailure.from(thrown, fallbackCode);
        call.reject(failure.getMessage(), failure.code());
    }

    // -----------------------------------------------------------------------------------
    // Gallery export

    @PluginMethod
    public void saveToDcim(PluginCall call) {
        try {
            if (call.getString("fileName") == null) {
                throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, "sourcePath and fileName are required");
            }
            policy().galleryImage(call.getString("sourcePath"));
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
                requestPermissionForAlias(STORAGE, call, "storagePermissionAnswered");
                return;
            }
            copyToGallery(call);
        } catch (Throwable t) {
            fail(call, t, NativeFailure.SAVE_FAILED);
        }
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        try {
            if (getPermissionState(STORAGE) != PermissionState.GRANTED) {
                throw new NativeFailure(NativeFailure.PERMISSION_DENIED, "需要存储权限才能保存到相册，请在系统设置中允许");
            }
            copyToGallery(call);
        } catch (Throwable t) {
            fail(call, t, NativeFailure.SAVE_FAILED);
        }
    }

    private void copyToGallery(PluginCall call) throws Exception {
        String fileName = GalleryNames.safeName(call.getString("fileName"), System.currentTimeMillis());
        String location;
        try (OpenedFile source = policy().openGalleryImage(call.getString("sourcePath"), new AndroidFileOpener())) {
            location = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                ? saveWithMediaStore(source.stream(), fileName)
                : saveToPublicFolder(source.stream(), fileName);
        }
        JSObject result = new JSObject();
        result.put("path", location);
        call.resolve(result);
    }

    /** Android 10 and later: a MediaStore entry; the store itself picks a free name. */
    private String saveWithMediaStore(InputStream in, String fileName) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        String relative = Environment.DIRECTORY_DCIM + "/" + GalleryNames.ALBUM;
        ContentValues values = new ContentValues();
        values.put(MediaStore.Images.Media.DISPLAY_NAME, fileName);
        values.put(MediaStore.Images.Media.MIME_TYPE, GalleryNames.mimeType(fileName));
        values.put(MediaStore.Images.Media.RELATIVE_PATH, relative);
        values.put(MediaStore.Images.Media.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
        if (uri == null) throw new IOException("相册拒绝了这张图片");
        try {
            try (OutputStream out = resolver.openOutputStream(uri)) {
                if (out == null) throw new IOException("无法写入相册");
                copy(in, out);
            }
            values.clear();
            values.put(MediaStore.Images.Media.IS_PENDING, 0);
            resolver.update(uri, values, null, null);
        } catch (Exception e) {
            // No half-written entry stays behind in the gallery.
            try {
                resolver.delete(uri, null, null);
            } catch (Exception ignored) {
                // The first failure is the one to report.
            }
            throw e;
        }
        return relative + "/" + storedName(resolver, uri, fileName);
    }

    private static String storedName(ContentResolver resolver, Uri uri, String fallback) {
        try (Cursor cursor = resolver.query(uri, new String[] { MediaStore.Images.Media.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                String name = cursor.getString(0);
                if (name != null && !name.isEmpty()) return name;
            }
        } catch (Exception ignored) {
            // The requested name is the best answer left.
        }
        return fallback;
    }

    /** Android 7 to 9: a file in the public DCIM folder, then a media scan so the gallery shows it. */
    @SuppressWarnings("deprecation")
    private String saveToPublicFolder(InputStream in, String fileName) throws IOException {
        File dir = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DCIM), GalleryNames.ALBUM);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("无法创建相册目录 " + dir);
        File target = new File(dir, GalleryNames.freeName(fileName, name -> new File(dir, name).exists()));
        try (OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        } catch (IOException e) {
            target.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(
            getContext(),
            new String[] { target.getAbsolutePath() },
            new String[] { GalleryNames.mimeType(target.getName()) },
            null
        );
        return target.getAbsolutePath();
    }

    // -----------------------------------------------------------------------------------
    // A generation run kept alive in the background (GenerationService)

    @PluginMethod
    public void runStarted(PluginCall call) {
        try {
            Context context = getContext();
            RunTracker tracker = GenerationRuns.tracker(context);
            tracker.start(call.getString("prompt", ""), call.getInt("count", 1), System.currentTimeMillis());
            GenerationService.start(context);
            if (
                Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
                getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED &&
                tracker.firstPermissionRequest()
            ) {
                requestPermissionForAlias(NOTIFICATIONS, call, "notificationPermissionAnswered");
                return;
            }
            call.resolve();
        } catch (Throwable t) {
            fail(call, t, NativeFailure.RUN_FAILED);
        }
    }

    @PermissionCallback
    private void notificationPermissionAnswered(PluginCall call) {
        try {
            // Granted or not, the run goes on; granted, its notification shows from now on.
            GenerationRuns.refreshOngoing(getContext());
            call.resolve();
        } catch (Throwable t) {
            fail(call, t, NativeFailure.RUN_FAILED);
        }
    }

    @PluginMethod
    public void runProgress(PluginCall call) {
        try {
            if (GenerationRuns.tracker(getContext()).progress(call.getString("text"), call.getInt("done", 0), call.getInt("count", 1))) {
                GenerationRuns.refreshOngoing(getContext());
            }
            call.resolve();
        } catch (Throwable t) {
            fail(call, t, NativeFailure.RUN_FAILED);
        }
    }

    @PluginMethod
    public void runEnded(PluginCall call) {
        try {
            Context context = getContext();
            GenerationRuns.tracker(context).end(outcome(call.getString("outcome")), call.getString("message"));
            GenerationService.stop(context);
            GenerationRuns.showOutcome(context);
            call.resolve();
        } catch (Throwable t) {
            fail(call, t, NativeFailure.RUN_FAILED);
        }
    }

    @PluginMethod
    public void takeInterruptedRun(PluginCall call) {
        try {
            Context context = getContext();
            RunTracker.Interrupted lost = GenerationRuns.tracker(context).takeInterrupted();
            // A run this process still showed ended with the web layer that ran it.
            GenerationService.stop(context);
            GenerationRuns.showOutcome(context);
            JSObject result = new JSObject();
            if (lost != null) {
                JSObject run = new JSObject();
                run.put("prompt", lost.prompt);
                run.put("count", lost.count);
                run.put("startedAt", lost.startedAtMs);
                result.put("run", run);
            }
            call.resolve(result);
        } catch (Throwable t) {
            fail(call, t, NativeFailure.RUN_FAILED);
        }
    }

    private static RunTracker.Outcome outcome(String name) throws NativeFailure {
        if ("success".equals(name)) return RunTracker.Outcome.SUCCESS;
        if ("error".equals(name)) return RunTracker.Outcome.ERROR;
        if ("cancelled".equals(name)) return RunTracker.Outcome.CANCELLED;
        throw new NativeFailure(NativeFailure.INVALID_ARGUMENT, "outcome must be success, error or cancelled");
    }

    // -----------------------------------------------------------------------------------
    // Package installation

    @PluginMethod
    public void installApk(PluginCall call) {
        try {
            policy().installPackage(call.getString("apkPath"));
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
                // The person allows it in the system setting; the call goes on when they come back.
                Intent allow = new Intent(
                    Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                    Uri.parse("package:" + getContext().getPackageName())
                );
                startActivityForResult(call, allow, "installSettingClosed");
                return;
            }
            startInstaller(call);
        } catch (Throwable t) {
            fail(call, t, NativeFailure.INSTALL_FAILED);
        }
    }

    @ActivityCallback
    private void installSettingClosed(PluginCall call, ActivityResult result) {
        if (call == null) return;
        try {
            // The setting answers RESULT_CANCELED whatever was chosen: ask the package manager.
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
                throw new NativeFailure(NativeFailure.PERMISSION_DENIED, "未允许安装未知来源应用，无法安装更新");
            }
            startInstaller(call);
        } catch (Throwable t) {
            fail(call, t, NativeFailure.INSTALL_FAILED);
        }
    }

    private void startInstaller(PluginCall call) throws Exception {
        // The installer reads a copy written from the checked descriptor, in the one cache
        // folder the file provider shares.
        File apk;
        String path = call.getString("apkPath");
        try (OpenedFile checked = policy().openInstallPackage(path, new AndroidFileOpener())) {
            apk = PackageStaging.stage(checked, getContext().getCacheDir(), policy().installPackage(path).getName());
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        Activity activity = getActivity();
        if (activity != null) {
            activity.startActivity(intent);
        } else {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
        }
        call.resolve();
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[1 << 16];
        int n;
        while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
    }
}
