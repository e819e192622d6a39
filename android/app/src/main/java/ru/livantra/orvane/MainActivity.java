package ru.livantra.orvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
