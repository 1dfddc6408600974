package kr.durubom.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
