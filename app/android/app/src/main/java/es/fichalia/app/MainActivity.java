package es.fichalia.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
