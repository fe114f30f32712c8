package com.orvel.songs;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
