package com.kelvane.technician;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
