package app.lumora.garden;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
