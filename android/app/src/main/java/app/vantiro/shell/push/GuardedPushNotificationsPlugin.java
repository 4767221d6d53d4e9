// Capacitor glue over @capacitor/push-notifications 8 (PushNotificationsPlugin), registered in its
// place by MainActivity: the calls that reach Firebase are answered with an error when the build
// has no Firebase configuration, instead of throwing on the bridge's thread.
package app.vantiro.shell.push;

import android.Manifest;
import app.vantiro.shell.core.ConfiguredService;
import com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

// The same name and permission alias as the plugin it stands in for: its own code asks for "receive".
@CapacitorPlugin(
    name = "PushNotifications",
    permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "receive")
)
public class GuardedPushNotificationsPlugin extends PushNotificationsPlugin {

    private ConfiguredService firebase;

    @Override
    public void load() {
        super.load();
        firebase = FirebaseResources.setup(getContext());
    }

    @Override
    @PluginMethod
    public void register(PluginCall call) {
        firebase.run(() -> super.register(call), call::reject);
    }

    @Override
    @PluginMethod
    public void unregister(PluginCall call) {
        firebase.run(() -> super.unregister(call), call::reject);
    }
}
