package com.example.pictova;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(PictovaNativePlugin.class);
        registerPlugin(PictovaHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
