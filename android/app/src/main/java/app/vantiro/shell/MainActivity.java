// Capacitor glue, written against the Capacitor 8 Android API (com.getcapacitor.BridgeActivity,
// registerPlugin before super.onCreate for the app's own plugins) and the Google provider of
// @capgo/capacitor-social-login 8 (ModifiedMainActivityForSocialLoginPlugin). Compiled here only
// against those libraries' declarations (`npm run check:glue`): this machine has no Android SDK.
package app.vantiro.shell;

import android.content.Intent;
import android.os.Bundle;
import app.vantiro.shell.hotupdate.HotUpdatePlugin;
import app.vantiro.shell.line.LineLoginPlugin;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import ee.forgr.capacitor.social.login.GoogleProvider;
import ee.forgr.capacitor.social.login.ModifiedMainActivityForSocialLoginPlugin;
import ee.forgr.capacitor.social.login.SocialLoginPlugin;

public class MainActivity extends BridgeActivity implements ModifiedMainActivityForSocialLoginPlugin {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(HotUpdatePlugin.class);
        registerPlugin(LineLoginPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /** Google's consent screen for the configured scopes answers here; the sign-in component reads it. */
    @Override
    public void onActivityResult(int requestCode, int resultCode, Intent data) {
        super.onActivityResult(requestCode, resultCode, data);
        if (requestCode < GoogleProvider.REQUEST_AUTHORIZE_GOOGLE_MIN || requestCode >= GoogleProvider.REQUEST_AUTHORIZE_GOOGLE_MAX) {
            return;
        }
        PluginHandle handle = getBridge().getPlugin("SocialLogin");
        if (handle != null && handle.getInstance() instanceof SocialLoginPlugin) {
            ((SocialLoginPlugin) handle.getInstance()).handleGoogleLoginIntent(requestCode, data);
        }
    }

    /** Tells the sign-in component that this activity hands it the consent screen's answers. */
    @Override
    public void IHaveModifiedTheMainActivityForTheUseWithSocialLoginPlugin() {}
}
