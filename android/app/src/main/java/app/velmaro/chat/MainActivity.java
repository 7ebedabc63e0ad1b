package app.velmaro.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
