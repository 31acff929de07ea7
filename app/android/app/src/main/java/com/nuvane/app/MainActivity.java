package com.nuvane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
