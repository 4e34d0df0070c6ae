package com.nuvora.baby;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
