package app.vantiro.shell.push.core;

import app.vantiro.shell.core.ConfiguredService;

/** Whether the build carries the studio's Firebase configuration, which the push components need. */
public final class FirebaseSetup {

    public static final String MISSING =
        "Push notifications are off: this build has no Firebase configuration (add the Firebase project's google-services.json to android/app and build again)";

    private FirebaseSetup() {}

    /**
     * From the `google_app_id` string that the Google services build step writes from
     * google-services.json: null when the build had none.
     */
    public static ConfiguredService fromAppId(String googleAppId) {
        return new ConfiguredService(googleAppId != null && !googleAppId.trim().isEmpty(), MISSING);
    }
}
