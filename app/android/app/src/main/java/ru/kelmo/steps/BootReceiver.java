package ru.kelmo.steps;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.provider.Settings;
import android.util.Log;

/**
 * Start after boot: while counting was on (the application keeps the mark "kelmo.autostart" in
 * the Preferences plugin's store), opens the application once the phone has started, so that
 * the step counter is listened to again. Android 10 and later let an application open itself
 * from the background only with the permission to show over other applications; without it a
 * notice opens the application instead.
 */
public class BootReceiver extends BroadcastReceiver {

    private static final String TAG = "KelmoBoot";
    private static final String STORE = "CapacitorStorage";
    private static final String MARK = "kelmo.autostart";
    private static final String CHANNEL = "kelmo-autostart";
    private static final int NOTICE_ID = 7002;

    @Override
    public void onReceive(Context context, Intent intent) {
        if (intent == null || !Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) {
            return;
        }
        String mark = context.getSharedPreferences(STORE, Context.MODE_PRIVATE).getString(MARK, null);
        if (!"on".equals(mark)) {
            return;
        }
        Intent launch = new Intent(context, MainActivity.class);
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        try {
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || Settings.canDrawOverlays(context)) {
                context.startActivity(launch);
            } else {
                notifyToOpen(context, launch);
            }
        } catch (RuntimeException e) {
            Log.w(TAG, "the application could not be opened after boot", e);
        }
    }

    private void notifyToOpen(Context context, Intent launch) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) {
            return;
        }
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            manager.createNotificationChannel(new NotificationChannel(CHANNEL, "Запуск после перезагрузки", NotificationManager.IMPORTANCE_DEFAULT));
            builder = new Notification.Builder(context, CHANNEL);
        } else {
            builder = new Notification.Builder(context);
        }
        PendingIntent open = PendingIntent.getActivity(context, NOTICE_ID, launch, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        builder
            .setSmallIcon(R.drawable.ic_stat_steps)
            .setContentTitle("Kelmo Steps")
            .setContentText("Телефон перезапущен. Откройте приложение, чтобы подсчёт шагов продолжился.")
            .setContentIntent(open)
            .setAutoCancel(true);
        manager.notify(NOTICE_ID, builder.build());
    }
}
