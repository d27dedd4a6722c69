package com.example.pictova;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.example.pictova.support.RunTracker;

/**
 * Keeps the process at foreground priority while a generation runs (a data-sync foreground
 * service with the run's ongoing notification), so a switch to another app does not cost the
 * run. It holds no state of its own: {@link RunTracker} says whether a run is going.
 */
public class GenerationService extends Service {

    static final String ACTION_SHOW = "com.example.pictova.generation.SHOW";
    static final String ACTION_CANCEL = "com.example.pictova.generation.CANCEL";

    /** Starts the service for the run that has just started; false when the system refused. */
    static boolean start(Context context) {
        try {
            ContextCompat.startForegroundService(context, new Intent(context, GenerationService.class).setAction(ACTION_SHOW));
            return true;
        } catch (RuntimeException refused) {
            // Not allowed from the background (Android 12 and later): the run goes on without it.
            return false;
        }
    }

    static void stop(Context context) {
        try {
            context.stopService(new Intent(context, GenerationService.class));
        } catch (RuntimeException ignored) {
            // Not running.
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        try {
            show(intent, startId);
        } catch (Throwable t) {
            // Whatever failed, the run goes on without the service; the app stays up.
            try {
                stopSelf(startId);
            } catch (Throwable ignored) {
                // Nothing left to do.
            }
        }
        return START_NOT_STICKY;
    }

    private void show(Intent intent, int startId) {
        if (intent != null && ACTION_CANCEL.equals(intent.getAction())) {
            GenerationRuns.cancelPressed(this);
        }
        // Called for every start, even when the run has ended meanwhile: a service started as
        // a foreground service must call startForeground before it may stop.
        Notification notification = GenerationRuns.ongoing(this);
        boolean running = notification != null;
        if (notification == null) notification = placeholder();
        try {
            int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC : 0;
            ServiceCompat.startForeground(this, GenerationRuns.ONGOING_ID, notification, type);
        } catch (RuntimeException refused) {
            running = false;
        }
        if (!running) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            stopSelf(startId);
        }
    }

    /** Android 15's limit on data-sync services was reached: the run goes on without the service. */
    @Override
    public void onTimeout(int startId, int fgsType) {
        try {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        } finally {
            stopSelf();
        }
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private Notification placeholder() {
        GenerationRuns.ensureChannel(this);
        return new androidx.core.app.NotificationCompat.Builder(this, GenerationRuns.CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_download_done)
            .setSilent(true)
            .build();
    }
}
