// Capacitor glue over @capacitor-community/fcm 8 (FCMPlugin), registered in its place by
// MainActivity: every call reaches Firebase, so each is answered with an error when the build has
// no Firebase configuration, instead of throwing on the bridge's thread.
package app.vantiro.shell.push;

import app.vantiro.shell.core.ConfiguredService;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.community.fcm.FCMPlugin;

@CapacitorPlugin(name = "FCM")
public class GuardedFcmPlugin extends FCMPlugin {

    private ConfiguredService firebase;

    @Override
    public void load() {
        super.load();
        firebase = FirebaseResources.setup(getContext());
    }

    @Override
    @PluginMethod
    public void subscribeTo(PluginCall call) {
        firebase.run(() -> super.subscribeTo(call), call::reject);
    }

    @Override
    @PluginMethod
    public void unsubscribeFrom(PluginCall call) {
        firebase.run(() -> super.unsubscribeFrom(call), call::reject);
    }

    @Override
    @PluginMethod
    public void deleteInstance(PluginCall call) {
        firebase.run(() -> super.deleteInstance(call), call::reject);
    }

    @Override
    @PluginMethod
    public void getToken(PluginCall call) {
        firebase.run(() -> super.getToken(call), call::reject);
    }

    @Override
    @PluginMethod
    public void refreshToken(PluginCall call) {
        firebase.run(() -> super.refreshToken(call), call::reject);
    }

    @Override
    @PluginMethod
    public void setAutoInit(PluginCall call) {
        firebase.run(() -> super.setAutoInit(call), call::reject);
    }

    @Override
    @PluginMethod
    public void isAutoInitEnabled(PluginCall call) {
        firebase.run(() -> super.isAutoInitEnabled(call), call::reject);
    }
}
