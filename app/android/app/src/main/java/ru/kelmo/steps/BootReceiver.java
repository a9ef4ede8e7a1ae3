package ru.kelmo.steps;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import ru.kelmo.steps.service.StepService;

/**
 * After the phone starts and after the application is updated, the step service starts again
 * while counting was on: Android allows a health service to start from these two broadcasts.
 */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent == null ? null : intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) return;
        if (StepService.wasCounting(context)) StepService.start(context);
    }
}
