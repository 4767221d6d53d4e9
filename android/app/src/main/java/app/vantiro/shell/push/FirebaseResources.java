// Android glue: reads what the Google services build step left in the app's resources.
package app.vantiro.shell.push;

import android.content.Context;
import app.vantiro.shell.core.ConfiguredService;
import app.vantiro.shell.push.core.FirebaseSetup;

final class FirebaseResources {

    private FirebaseResources() {}

    /** The build's Firebase setup, from the `google_app_id` string resource, absent without google-services.json. */
    static ConfiguredService setup(Context context) {
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        return FirebaseSetup.fromAppId(id == 0 ? null : context.getString(id));
    }
}
