package com.dalvara.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
