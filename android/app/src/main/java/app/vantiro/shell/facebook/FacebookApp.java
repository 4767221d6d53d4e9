// Android glue: the studio's Meta app as the build's resources hold it.
package app.vantiro.shell.facebook;

import android.content.Context;
import app.vantiro.shell.R;
import app.vantiro.shell.core.ConfiguredService;
import app.vantiro.shell.facebook.core.FacebookSetup;

public final class FacebookApp {

    private FacebookApp() {}

    /** From `facebook_app_id` and `facebook_client_token` in res/values/strings.xml. */
    public static ConfiguredService setup(Context context) {
        return FacebookSetup.of(context.getString(R.string.facebook_app_id), context.getString(R.string.facebook_client_token));
    }
}
