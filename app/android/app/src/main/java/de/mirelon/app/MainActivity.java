package de.mirelon.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
