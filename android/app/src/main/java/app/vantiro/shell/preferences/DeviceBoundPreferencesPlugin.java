// Capacitor glue over @capacitor/preferences 8 (PreferencesPlugin), registered in its place by
// MainActivity: the keys that name this phone live in a store of their own, which the backup rules
// leave out; every other key is the plugin's as before.
package app.vantiro.shell.preferences;

import android.content.Context;
import android.content.SharedPreferences;
import app.vantiro.shell.preferences.core.DeviceBoundKeys;
import com.capacitorjs.plugins.preferences.PreferencesPlugin;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

@CapacitorPlugin(name = "Preferences")
public class DeviceBoundPreferencesPlugin extends PreferencesPlugin {

    private SharedPreferences device;

    @Override
    public void load() {
        super.load();
        device = getContext().getSharedPreferences(DeviceBoundKeys.STORE, Context.MODE_PRIVATE);
    }

    @Override
    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key");
        if (!DeviceBoundKeys.contains(key)) {
            super.get(call);
            return;
        }
        String value = device.getString(key, null);
        JSObject result = new JSObject();
        result.put("value", value == null ? JSObject.NULL : value);
        call.resolve(result);
    }

    @Override
    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        if (!DeviceBoundKeys.contains(key)) {
            super.set(call);
            return;
        }
        device.edit().putString(key, call.getString("value")).apply();
        call.resolve();
    }

    @Override
    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key");
        if (!DeviceBoundKeys.contains(key)) {
            super.remove(call);
            return;
        }
        device.edit().remove(key).apply();
        call.resolve();
    }
}
