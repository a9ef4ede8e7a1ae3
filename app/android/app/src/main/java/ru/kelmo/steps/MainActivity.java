package ru.kelmo.steps;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
