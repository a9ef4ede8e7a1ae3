package ru.kelmo.steps;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import ru.kelmo.steps.service.StepServicePlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The project's own plugins are registered before the bridge is made.
        registerPlugin(StepServicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
