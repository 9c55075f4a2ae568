package com.tendora.family;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
