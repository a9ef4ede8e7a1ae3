package ru.kelmo.steps.service;

import android.Manifest;
import android.content.Context;
import android.hardware.Sensor;
import android.hardware.SensorManager;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;

/**
 * The step service as the web view sees it: start and stop counting, the permission to count,
 * and the ledger's days. A "change" event tells that the ledger has taken new steps.
 */
@CapacitorPlugin(
    name = "KelmoStepService",
    permissions = { @Permission(strings = { Manifest.permission.ACTIVITY_RECOGNITION }, alias = StepServicePlugin.ACTIVITY) }
)
public class StepServicePlugin extends Plugin {

    static final String ACTIVITY = "activityRecognition";

    private final LedgerStore.Listener onChange = () -> notifyListeners("change", new JSObject());
    private LedgerStore store;

    @Override
    public void load() {
        store = LedgerStore.get(getContext());
        store.addListener(onChange);
    }

    @Override
    protected void handleOnDestroy() {
        store.removeListener(onChange);
        super.handleOnDestroy();
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        StepService.setFront(true);
    }

    @Override
    protected void handleOnPause() {
        StepService.setFront(false);
        super.handleOnPause();
    }

    @PluginMethod
    public void isAvailable(PluginCall call) {
        SensorManager sensors = (SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE);
        JSObject result = new JSObject();
        result.put("stepCounter", sensors != null && sensors.getDefaultSensor(Sensor.TYPE_STEP_COUNTER) != null);
        call.resolve(result);
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissionResult());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        // Before Android 10 counting steps needs no permission.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || getPermissionState(ACTIVITY) == PermissionState.GRANTED) {
            call.resolve(permissionResult());
            return;
        }
        requestPermissionForAlias(ACTIVITY, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        call.resolve(permissionResult());
    }

    /** Counting on: the service starts; `{ started: false, refusal: "background" }` where Android refused. */
    @PluginMethod
    public void start(PluginCall call) {
        store.setNotice(call.getString("title", "Kelmo Steps"), call.getString("text", "Идёт подсчёт шагов"));
        String refusal = StepService.start(getContext());
        JSObject result = new JSObject();
        result.put("started", refusal == null);
        if (refusal != null) result.put("refusal", refusal);
        call.resolve(result);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        StepService.stop(getContext());
        call.resolve();
    }

    /**
     * The ledger's days from `since` (YYYY-MM-DD; all without it), and the service's state; with
     * `flush`, once the readings the sensor hub holds back are in the ledger.
     */
    @PluginMethod
    public void read(PluginCall call) {
        if (Boolean.TRUE.equals(call.getBoolean("flush", false))) StepService.flush(() -> answerRead(call));
        else answerRead(call);
    }

    private void answerRead(PluginCall call) {
        String since = call.getString("since");
        Map<String, Long> days;
        try {
            days = store.daysFrom(since);
        } catch (IllegalArgumentException e) {
            call.reject("since must be a day as YYYY-MM-DD");
            return;
        }
        JSArray list = new JSArray();
        for (Map.Entry<String, Long> day : days.entrySet()) {
            JSObject entry = new JSObject();
            entry.put("day", day.getKey());
            entry.put("steps", day.getValue());
            list.put(entry);
        }
        JSObject result = new JSObject();
        result.put("days", list);
        result.put("counting", store.isCounting());
        result.put("running", StepService.isRunning());
        long refusedAt = store.startRefusedAt();
        if (refusedAt > 0) result.put("startRefusedAt", refusedAt);
        call.resolve(result);
    }

    private JSObject permissionResult() {
        JSObject result = new JSObject();
        String state;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            state = PermissionState.GRANTED.toString();
        } else {
            PermissionState s = getPermissionState(ACTIVITY);
            state = (s == null ? PermissionState.PROMPT : s).toString();
        }
        result.put(ACTIVITY, state);
        return result;
    }
}
