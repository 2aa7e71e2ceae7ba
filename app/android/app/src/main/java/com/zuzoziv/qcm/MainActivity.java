package com.zuzoziv.qcm;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
