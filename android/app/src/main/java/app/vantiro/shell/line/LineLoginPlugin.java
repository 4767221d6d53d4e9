// Capacitor glue of LINE login, written against the Capacitor 8 Android API (com.getcapacitor
// Plugin, @CapacitorPlugin, @PluginMethod, @ActivityCallback, PluginCall, JSObject) and the LINE
// SDK for Android 5 (com.linecorp.linesdk: LineLoginApi, LineAuthenticationParams, LineApiClient).
// Off a machine with the Android SDK it is only compiled against the libraries' declarations
// (`npm run check:glue`), never run: keep it thin, and keep the logic in the plain classes of the
// `core` package, which are tested on the JVM.
package app.vantiro.shell.line;

import android.content.Intent;
import androidx.activity.result.ActivityResult;
import app.vantiro.shell.core.PluginThreads;
import app.vantiro.shell.line.core.LineChannel;
import app.vantiro.shell.line.core.LineLoginOutcome;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.linecorp.linesdk.LineAccessToken;
import com.linecorp.linesdk.LineApiResponse;
import com.linecorp.linesdk.LineProfile;
import com.linecorp.linesdk.Scope;
import com.linecorp.linesdk.api.LineApiClient;
import com.linecorp.linesdk.api.LineApiClientBuilder;
import com.linecorp.linesdk.auth.LineAuthenticationParams;
import com.linecorp.linesdk.auth.LineLoginApi;
import com.linecorp.linesdk.auth.LineLoginResult;
import java.util.Arrays;

@CapacitorPlugin(name = "LineLogin")
public class LineLoginPlugin extends Plugin {

    private final PluginThreads work = PluginThreads.single("line");
    private String channelId;
    private LineApiClient client;

    private interface Body {
        void run() throws Exception;
    }

    /** Runs a call's work so that whatever it throws (an `Error` too) still answers the call, with a code. */
    private static void answering(PluginCall call, Body body) {
        try {
            body.run();
        } catch (Throwable e) {
            fail(call, String.valueOf(e.getMessage()));
        }
    }

    private static void fail(PluginCall call, String message) {
        LineLoginOutcome failure = LineLoginOutcome.failure(null, message);
        call.reject(failure.errorMessage, failure.errorCode);
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        answering(call, () -> {
            String id = LineChannel.requireId(call.getString("channelId"));
            client = new LineApiClientBuilder(getContext(), id).build();
            channelId = id;
            call.resolve();
        });
    }

    @PluginMethod
    public void login(PluginCall call) {
        if (channelId == null) {
            fail(call, "LINE login is not initialized");
            return;
        }
        answering(call, () -> {
            LineAuthenticationParams params = new LineAuthenticationParams.Builder()
                .scopes(Arrays.asList(Scope.PROFILE, Scope.OPENID_CONNECT))
                .build();
            Intent intent = LineLoginApi.getLoginIntent(getContext(), channelId, params);
            startActivityForResult(call, intent, "loginEnded");
        });
    }

    @ActivityCallback
    private void loginEnded(PluginCall call, ActivityResult activityResult) {
        if (call == null) return;
        answering(call, () -> answerLogin(call, activityResult));
    }

    private void answerLogin(PluginCall call, ActivityResult activityResult) {
        LineLoginResult login = LineLoginApi.getLoginResultFromIntent(activityResult.getData());
        LineLoginOutcome outcome;
        if (login.isSuccess() && login.getLineCredential() != null && login.getLineProfile() != null) {
            LineAccessToken token = login.getLineCredential().getAccessToken();
            LineProfile profile = login.getLineProfile();
            outcome = LineLoginOutcome.success(
                token.getTokenString(),
                token.getExpiresInMillis(),
                login.getLineIdToken() == null ? null : login.getLineIdToken().getRawString(),
                profile.getUserId(),
                profile.getDisplayName(),
                profile.getPictureUrl() == null ? null : profile.getPictureUrl().toString()
            );
        } else {
            outcome = LineLoginOutcome.failure(
                login.getResponseCode().name(),
                login.getErrorData() == null ? null : login.getErrorData().getMessage()
            );
        }
        if (!outcome.succeeded()) {
            call.reject(outcome.errorMessage, outcome.errorCode);
            return;
        }
        LineLoginOutcome.Result result = outcome.result;
        JSObject accessToken = new JSObject();
        accessToken.put("accessToken", result.accessToken);
        accessToken.put("expiresIn", result.expiresInSeconds);
        JSObject answer = new JSObject();
        answer.put("accessToken", accessToken);
        if (result.idToken != null) answer.put("idToken", result.idToken);
        answer.put("userProfile", profile(result.userId, result.displayName, result.pictureUrl));
        call.resolve(answer);
    }

    @PluginMethod
    public void getAccessToken(PluginCall call) {
        withClient(call, () -> {
            LineApiResponse<LineAccessToken> response = client.getCurrentAccessToken();
            if (!response.isSuccess()) return reject(call, response);
            JSObject token = new JSObject();
            token.put("accessToken", response.getResponseData().getTokenString());
            token.put("expiresIn", Math.max(0, response.getResponseData().getExpiresInMillis() / 1000));
            call.resolve(token);
            return null;
        });
    }

    @PluginMethod
    public void getUserProfile(PluginCall call) {
        withClient(call, () -> {
            LineApiResponse<LineProfile> response = client.getProfile();
            if (!response.isSuccess()) return reject(call, response);
            LineProfile profile = response.getResponseData();
            call.resolve(
                profile(profile.getUserId(), profile.getDisplayName(), profile.getPictureUrl() == null ? "" : profile.getPictureUrl().toString())
            );
            return null;
        });
    }

    @PluginMethod
    public void logout(PluginCall call) {
        withClient(call, () -> {
            LineApiResponse<?> response = client.logout();
            if (!response.isSuccess()) return reject(call, response);
            call.resolve();
            return null;
        });
    }

    private interface Step {
        Void run();
    }

    /** The SDK's client calls block on the network, so they run off the bridge's thread. */
    private void withClient(PluginCall call, Step step) {
        if (client == null) {
            fail(call, "LINE login is not initialized");
            return;
        }
        work.answer(() -> answering(call, step::run), call::reject);
    }

    /** Calls that still arrive once the activity is gone are answered UNAVAILABLE; the thread ends. */
    @Override
    protected void handleOnDestroy() {
        work.shutDown();
    }

    private static Void reject(PluginCall call, LineApiResponse<?> response) {
        LineLoginOutcome failure = LineLoginOutcome.failure(
            response.getResponseCode().name(),
            response.getErrorData() == null ? null : response.getErrorData().getMessage()
        );
        call.reject(failure.errorMessage, failure.errorCode);
        return null;
    }

    private static JSObject profile(String userId, String displayName, String pictureUrl) {
        JSObject profile = new JSObject();
        profile.put("userId", userId);
        profile.put("displayName", displayName == null ? "" : displayName);
        profile.put("pictureUrl", pictureUrl == null ? "" : pictureUrl);
        return profile;
    }
}
