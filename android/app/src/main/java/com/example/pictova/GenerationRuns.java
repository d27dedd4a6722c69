package com.example.pictova;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.content.ContextCompat;
import com.example.pictova.support.RunTracker;

/**
 * The process's one {@link RunTracker} (kept in the app's preferences) and the notifications
 * it asks for. The tracker decides; this only builds and posts what it says.
 */
final class GenerationRuns {

    static final String CHANNEL = "generation";
    static final int ONGOING_ID = 27_001;
    static final int FINISHED_ID = 27_002;

    /** Told when "取消" is pressed in the notification (the plugin passes it to the web layer). */
    interface CancelListener {
        void cancelRequested();
    }

    private static RunTracker tracker;
    private static volatile CancelListener cancelListener;

    private GenerationRuns() {}

    static synchronized RunTracker tracker(Context context) {
        if (tracker == null) {
            SharedPreferences prefs = context.getApplicationContext().getSharedPreferences("pictova_generation_run", Context.MODE_PRIVATE);
            tracker = new RunTracker(new RunTracker.Store() {
                @Override
                public String get(String key) {
                    return prefs.getString(key, null);
                }

                @Override
                public void put(String key, String value) {
                    // Written at once: the process may be killed right after a run starts.
                    prefs.edit().putString(key, value).commit();
                }

                @Override
                public void remove(String key) {
                    prefs.edit().remove(key).commit();
                }
            });
        }
        return tracker;
    }

    static void setCancelListener(CancelListener listener) {
        cancelListener = listener;
    }

    static void cancelPressed(Context context) {
        CancelListener listener = cancelListener;
        if (tracker(context).cancelPressed() && listener != null) listener.cancelRequested();
    }

    static boolean canNotify(Context context) {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU
            || ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
    }

    /** The ongoing notification of the running run; null when none is going. */
    static android.app.Notification ongoing(Context context) {
        RunTracker.Ongoing run = tracker(context).ongoing();
        if (run == null) return null;
        ensureChannel(context);
        Intent cancel = new Intent(context, GenerationService.class).setAction(GenerationService.ACTION_CANCEL);
        PendingIntent cancelIntent = PendingIntent.getService(
            context,
            1,
            cancel,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_download)
            .setContentTitle(run.counter)
            .setOngoing(true)
            .setSilent(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_PROGRESS)
            .setContentIntent(openApp(context))
            .setProgress(run.count, run.done, run.done == 0)
            .addAction(0, "取消", cancelIntent);
        if (!run.text.isEmpty()) builder.setContentText(run.text);
        return builder.build();
    }

    /** Brings the ongoing notification up to date, while a run is going. */
    static void refreshOngoing(Context context) {
        android.app.Notification notification = ongoing(context);
        if (notification == null || !canNotify(context)) return;
        manager(context).notify(ONGOING_ID, notification);
    }

    /** After a run ended: its ongoing notification goes, and the notice of its outcome is shown when there is one. */
    static void showOutcome(Context context) {
        NotificationManager manager = manager(context);
        manager.cancel(ONGOING_ID);
        RunTracker.Finished finished = tracker(context).finished();
        if (finished == null) {
            manager.cancel(FINISHED_ID);
            return;
        }
        if (!canNotify(context)) return;
        ensureChannel(context);
        android.app.Notification notification = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(finished.success ? android.R.drawable.stat_sys_download_done : android.R.drawable.stat_notify_error)
            .setContentTitle(finished.text)
            .setAutoCancel(true)
            .setContentIntent(openApp(context))
            .build();
        manager.notify(FINISHED_ID, notification);
    }

    static void withdrawOutcome(Context context) {
        manager(context).cancel(FINISHED_ID);
    }

    private static PendingIntent openApp(Context context) {
        Intent open = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    private static NotificationManager manager(Context context) {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = manager(context);
        if (manager.getNotificationChannel(CHANNEL) != null) return;
        NotificationChannel channel = new NotificationChannel(
            CHANNEL,
            context.getApplicationInfo().loadLabel(context.getPackageManager()),
            NotificationManager.IMPORTANCE_DEFAULT
        );
        manager.createNotificationChannel(channel);
    }
}
