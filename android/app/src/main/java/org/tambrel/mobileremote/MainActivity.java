package org.tambrel.mobileremote;

import android.os.Bundle;
import android.view.KeyEvent;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so the sync cannot list it: it is named here.
        registerPlugin(TambrelNativePlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        int code = event.getKeyCode();
        if (code == KeyEvent.KEYCODE_VOLUME_UP || code == KeyEvent.KEYCODE_VOLUME_DOWN) {
            TambrelNativePlugin plugin = nativePlugin();
            if (plugin != null && plugin.handleVolumeKey(event)) return true;
        }
        return super.dispatchKeyEvent(event);
    }

    private TambrelNativePlugin nativePlugin() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("TambrelNative");
        Plugin instance = handle == null ? null : handle.getInstance();
        return instance instanceof TambrelNativePlugin ? (TambrelNativePlugin) instance : null;
    }
}
