package com.kestovar.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
