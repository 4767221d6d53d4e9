// Capacitor glue over @capacitor-community/facebook-login 8 (FacebookLogin), registered in its place
// by MainActivity. The Facebook SDK starts only when the build has the studio's Meta app (see
// MainActivity); without it the plugin loads nothing of the SDK, whose calls would throw, and its
// calls are answered with an error that says what is missing.
package app.vantiro.shell.facebook;

import android.content.Intent;
import app.vantiro.shell.core.ConfiguredService;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.community.facebooklogin.FacebookLogin;

// The name the plugin it stands in for takes from its class name, and its request code.
@CapacitorPlugin(name = "FacebookLogin", requestCodes = { FacebookLogin.FACEBOOK_SDK_REQUEST_CODE_OFFSET })
public class GuardedFacebookLoginPlugin extends FacebookLogin {

    private ConfiguredService facebook;

    @Override
    public void load() {
        facebook = FacebookApp.setup(getContext());
        if (facebook.configured()) super.load();
    }

    @Override
    protected void handleOnActivityResult(int requestCode, int resultCode, Intent data) {
        if (facebook.configured()) super.handleOnActivityResult(requestCode, resultCode, data);
    }

    @Override
    @PluginMethod
    public void initialize(PluginCall call) {
        facebook.run(() -> super.initialize(call), call::reject);
    }

    @Override
    @PluginMethod
    public void login(PluginCall call) {
        facebook.run(() -> super.login(call), call::reject);
    }

    @Override
    @PluginMethod
    public void logout(PluginCall call) {
        facebook.run(() -> super.logout(call), call::reject);
    }

    @Override
    @PluginMethod
    public void reauthorize(PluginCall call) {
        facebook.run(() -> super.reauthorize(call), call::reject);
    }

    @Override
    @PluginMethod
    public void getCurrentAccessToken(PluginCall call) {
        facebook.run(() -> super.getCurrentAccessToken(call), call::reject);
    }

    @Override
    @PluginMethod
    public void getProfile(PluginCall call) {
        facebook.run(() -> super.getProfile(call), call::reject);
    }

    @Override
    @PluginMethod
    public void logEvent(PluginCall call) {
        facebook.run(() -> super.logEvent(call), call::reject);
    }

    @Override
    @PluginMethod
    public void setAutoLogAppEventsEnabled(PluginCall call) {
        facebook.run(() -> super.setAutoLogAppEventsEnabled(call), call::reject);
    }

    @Override
    @PluginMethod
    public void setAdvertiserIDCollectionEnabled(PluginCall call) {
        facebook.run(() -> super.setAdvertiserIDCollectionEnabled(call), call::reject);
    }
}
