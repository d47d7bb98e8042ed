package com.quivara.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
