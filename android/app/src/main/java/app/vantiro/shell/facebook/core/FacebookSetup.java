package app.vantiro.shell.facebook.core;

import app.vantiro.shell.core.ConfiguredService;
import java.util.regex.Pattern;

/**
 * Whether the build carries the studio's Meta app, and so whether the Facebook SDK starts at all.
 * The committed project holds zeros in their place: an SDK started with those would call Meta's
 * servers under no app, and one started without a client token throws.
 */
public final class FacebookSetup {

    public static final String MISSING =
        "Facebook login is off: this build has no Facebook app id and client token (facebook_app_id and facebook_client_token in android/app/src/main/res/values/strings.xml)";

    /** As Meta's dashboard shows them: the app id in digits, the client token in hex. */
    private static final Pattern APP_ID = Pattern.compile("[0-9]+");
    private static final Pattern CLIENT_TOKEN = Pattern.compile("[0-9a-fA-F]+");
    private static final Pattern ZEROS = Pattern.compile("0+");

    private FacebookSetup() {}

    public static ConfiguredService of(String appId, String clientToken) {
        return new ConfiguredService(given(appId, APP_ID) && given(clientToken, CLIENT_TOKEN), MISSING);
    }

    private static boolean given(String value, Pattern form) {
        return value != null && form.matcher(value).matches() && !ZEROS.matcher(value).matches();
    }
}
