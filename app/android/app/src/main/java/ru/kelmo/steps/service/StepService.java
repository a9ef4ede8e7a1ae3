package ru.kelmo.steps.service;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener2;
import android.hardware.SensorManager;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.SystemClock;
import android.provider.Settings;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.List;
import java.util.TimeZone;
import ru.kelmo.steps.MainActivity;
import ru.kelmo.steps.R;
import ru.kelmo.steps.ledger.StepLedger;

/**
 * The step service: while counting is on it listens to the hardware step counter itself, in a
 * foreground service of the health type, and hands every reading to the ledger. The counter
 * counts only while someone listens, so this is what keeps the day whole with the screen off or
 * the application closed. Readings are batched in the sensor hub (minutes while the application
 * is not on screen), and the service holds no wake lock of its own.
 */
public class StepService extends Service implements SensorEventListener2 {

    private static final String TAG = "KelmoSteps";
    private static final String ACTION_START = "ru.kelmo.steps.action.START_COUNTING";
    private static final String CHANNEL = "kelmo-background";
    private static final int NOTICE_ID = 7001;
    /** How long the hub may hold readings back: short while the application is on screen. */
    private static final int LATENCY_FRONT_US = 1_000_000;
    private static final int LATENCY_BACK_US = 5 * 60 * 1_000_000;

    /** A flush that Android does not confirm is taken as done after this long. */
    private static final long FLUSH_WAIT_MS = 1000;

    private static volatile StepService running;
    private static volatile boolean front;
    private static final Handler MAIN = new Handler(Looper.getMainLooper());

    private SensorManager sensors;
    @Nullable
    private Sensor counter;
    private volatile boolean listening;
    /** A change of latency waits for the readings held back so far. */
    private boolean relistenAfterFlush;
    private long bootCount = StepLedger.UNKNOWN_BOOT;
    private LedgerStore store;
    /** Those waiting for the readings the hub holds (on the main thread, as the sensor's events). */
    private final List<Runnable> flushWaiters = new ArrayList<>();
    /** At a shutdown the readings the hub holds come first: after the reboot they would be gone. */
    private final BroadcastReceiver onShutdown = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (listening) sensors.flush(StepService.this);
        }
    };

    /**
     * Starts the service (counting on). Returns null when Android took the start, or why it refused
     * one from the background; the refusal is kept so that the next return to the front retries.
     */
    @Nullable
    public static String start(Context context) {
        LedgerStore store = LedgerStore.get(context);
        store.startCounting();
        // Already in the foreground: nothing to start, and a start from the background might be refused.
        if (running != null && running.listening) return null;
        Intent intent = new Intent(context, StepService.class).setAction(ACTION_START);
        try {
            ContextCompat.startForegroundService(context, intent);
            return null;
        } catch (IllegalStateException e) {
            // ForegroundServiceStartNotAllowedException (Android 12 and later) is one of these.
            Log.w(TAG, "Android refused to start the step service from the background", e);
            store.setStartRefusedAt(System.currentTimeMillis());
            return "background";
        }
    }

    /** Counting off: the ledger takes no more readings and the service ends. */
    public static void stop(Context context) {
        LedgerStore.get(context).stopCounting();
        context.stopService(new Intent(context, StepService.class));
    }

    /** Counting was on when the process last ran. */
    public static boolean wasCounting(Context context) {
        return LedgerStore.get(context).isCounting();
    }

    public static boolean isRunning() {
        return running != null;
    }

    /** Has the hub hand over the readings it holds, then runs `done` on the main thread (at once where nothing listens). */
    public static void flush(Runnable done) {
        MAIN.post(() -> {
            StepService service = running;
            if (service == null || !service.listening) {
                done.run();
                return;
            }
            service.flushWaiters.add(done);
            if (!service.sensors.flush(service)) service.flushDone();
            else MAIN.postDelayed(service::flushDone, FLUSH_WAIT_MS);
        });
    }

    /** The application came to the front or left it: readings come at once, or in batches. */
    public static void setFront(boolean inFront) {
        front = inFront;
        StepService service = running;
        if (service != null) service.changeLatency();
    }

    @Override
    public void onCreate() {
        super.onCreate();
        store = LedgerStore.get(this);
        sensors = (SensorManager) getSystemService(Context.SENSOR_SERVICE);
        if (sensors != null) {
            // The wake-up variant wakes the phone when its batch is due; the other waits for a wake-up.
            counter = sensors.getDefaultSensor(Sensor.TYPE_STEP_COUNTER, true);
            if (counter == null) counter = sensors.getDefaultSensor(Sensor.TYPE_STEP_COUNTER);
        }
        bootCount = Settings.Global.getInt(getContentResolver(), Settings.Global.BOOT_COUNT, (int) StepLedger.UNKNOWN_BOOT);
        registerReceiver(onShutdown, new IntentFilter(Intent.ACTION_SHUTDOWN));
        running = this;
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        try {
            showNotice();
        } catch (RuntimeException e) {
            // Android 14 and later check the type's permissions here.
            Log.e(TAG, "the step service could not come to the foreground", e);
            stopSelf();
            return START_NOT_STICKY;
        }
        store.setStartRefusedAt(0);
        // A restart by the system after the process was killed comes without an intent.
        if (!store.isCounting() || counter == null || !mayCount()) {
            stopSelf();
            return START_NOT_STICKY;
        }
        listen();
        return START_STICKY;
    }

    @Override
    public void onDestroy() {
        flushDone();
        unregisterReceiver(onShutdown);
        if (listening) sensors.unregisterListener(this);
        listening = false;
        if (running == this) running = null;
        super.onDestroy();
    }

    @Nullable
    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onSensorChanged(SensorEvent event) {
        // The event's time is on the clock since boot; the step belongs to the day of that moment.
        long at = System.currentTimeMillis() - (SystemClock.elapsedRealtimeNanos() - event.timestamp) / 1_000_000L;
        long value = (long) event.values[0];
        store.take(value, bootCount, at, TimeZone.getDefault().getOffset(at));
    }

    @Override
    public void onFlushCompleted(Sensor sensor) {
        flushDone();
        if (!relistenAfterFlush) return;
        relistenAfterFlush = false;
        if (listening) sensors.unregisterListener(this);
        listening = false;
        listen();
    }

    @Override
    public void onAccuracyChanged(Sensor sensor, int accuracy) {}

    private void flushDone() {
        List<Runnable> waiting = new ArrayList<>(flushWaiters);
        flushWaiters.clear();
        for (Runnable done : waiting) done.run();
    }

    private void listen() {
        if (listening || counter == null) return;
        listening = sensors.registerListener(this, counter, SensorManager.SENSOR_DELAY_NORMAL, front ? LATENCY_FRONT_US : LATENCY_BACK_US);
        if (!listening) Log.e(TAG, "the step counter could not be listened to");
    }

    private void changeLatency() {
        if (!listening) return;
        // What the hub holds comes first, then the listener is registered again with the new latency.
        relistenAfterFlush = true;
        if (!sensors.flush(this)) onFlushCompleted(counter);
    }

    private boolean mayCount() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.Q
            || ContextCompat.checkSelfPermission(this, Manifest.permission.ACTIVITY_RECOGNITION) == PackageManager.PERMISSION_GRANTED;
    }

    private void showNotice() {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            manager.createNotificationChannel(new NotificationChannel(CHANNEL, "Подсчёт шагов", NotificationManager.IMPORTANCE_DEFAULT));
            builder = new Notification.Builder(this, CHANNEL);
        } else {
            builder = new Notification.Builder(this);
        }
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        builder
            .setSmallIcon(R.drawable.ic_stat_steps)
            .setContentTitle(store.noticeTitle())
            .setContentText(store.noticeText())
            .setContentIntent(PendingIntent.getActivity(this, NOTICE_ID, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE))
            .setOngoing(true)
            .setOnlyAlertOnce(true);
        Notification notice = builder.build();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startForeground(NOTICE_ID, notice, ServiceInfo.FOREGROUND_SERVICE_TYPE_HEALTH);
        } else {
            startForeground(NOTICE_ID, notice);
        }
    }
}
