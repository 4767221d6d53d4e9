// Capacitor glue, written against the Capacitor 8 Android API (com.getcapacitor.BridgeActivity,
// registerPlugin before super.onCreate for the app's own plugins, WebViewListener), the Google
// provider of @capgo/capacitor-social-login 8 (ModifiedMainActivityForSocialLoginPlugin) and the
// Facebook SDK for Android (FacebookSdk). Compiled here only against those libraries' declarations
// (`npm run check:glue`): this machine has no Android SDK.
package app.vantiro.shell;

import android.content.Intent;
import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import android.widget.Toast;
import app.vantiro.shell.facebook.FacebookApp;
import app.vantiro.shell.facebook.GuardedFacebookLoginPlugin;
import app.vantiro.shell.hotupdate.HotUpdatePlugin;
import app.vantiro.shell.line.LineLoginPlugin;
import app.vantiro.shell.preferences.DeviceBoundPreferencesPlugin;
import app.vantiro.shell.push.GuardedFcmPlugin;
import app.vantiro.shell.push.GuardedPushNotificationsPlugin;
import com.facebook.FacebookSdk;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.WebViewListener;
import ee.forgr.capacitor.social.login.GoogleProvider;
import ee.forgr.capacitor.social.login.ModifiedMainActivityForSocialLoginPlugin;
import ee.forgr.capacitor.social.login.SocialLoginPlugin;

public class MainActivity extends BridgeActivity implements ModifiedMainActivityForSocialLoginPlugin {

    /** Set in the saved state when the activity is made again after its web view's renderer went away. */
    private static final String RENDERER_GONE = "app.vantiro.shell.rendererGone";

    private boolean rendererGone;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(HotUpdatePlugin.class);
        registerPlugin(LineLoginPlugin.class);
        // These come after the plugin list that the Capacitor CLI writes, so that each takes the
        // name of the plugin it stands in for.
        initialPlugins.add(GuardedPushNotificationsPlugin.class);
        initialPlugins.add(GuardedFcmPlugin.class);
        initialPlugins.add(GuardedFacebookLoginPlugin.class);
        initialPlugins.add(DeviceBoundPreferencesPlugin.class);
        // Its start-up provider is removed from the manifest: the SDK starts here, with the
        // studio's Meta app only, before the login plugin loads.
        if (FacebookApp.setup(this).configured()) FacebookSdk.sdkInitialize(getApplicationContext());
        super.onCreate(savedInstanceState);
        if (getBridge() != null) getBridge().addWebViewListener(new RendererWatch());
        if (savedInstanceState != null && savedInstanceState.getBoolean(RENDERER_GONE, false)) {
            Toast.makeText(this, R.string.renderer_gone, Toast.LENGTH_LONG).show();
        }
    }

    /**
     * A web view whose renderer crashed or was killed for memory (a heavy WebGL game on a small
     * phone) can never draw again, and unhandled its loss ends the app. The web view is destroyed
     * and the activity made again: a new web view opens the launcher, installed bundles stay as
     * they are on disk, and the player is told in one line.
     */
    private final class RendererWatch extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            if (rendererGone) return true;
            rendererGone = true;
            if (webView.getParent() instanceof ViewGroup) ((ViewGroup) webView.getParent()).removeView(webView);
            webView.destroy();
            recreate();
            return true;
        }
    }

    @Override
    public void onSaveInstanceState(Bundle outState) {
        super.onSaveInstanceState(outState);
        if (rendererGone) outState.putBoolean(RENDERER_GONE, true);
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
