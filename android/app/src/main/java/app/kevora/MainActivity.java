package app.kevora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
