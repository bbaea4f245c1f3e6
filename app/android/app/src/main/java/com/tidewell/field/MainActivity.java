package com.tidewell.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
