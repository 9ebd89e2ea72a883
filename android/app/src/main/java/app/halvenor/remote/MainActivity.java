package app.halvenor.remote;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
