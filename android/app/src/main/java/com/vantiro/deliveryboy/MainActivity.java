package com.vantiro.deliveryboy;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
