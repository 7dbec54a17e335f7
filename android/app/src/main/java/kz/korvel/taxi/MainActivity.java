package kz.korvel.taxi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
