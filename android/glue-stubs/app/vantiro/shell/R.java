package app.vantiro.shell;

/** The resource ids the glue names; the Android build generates the real class. */
public final class R {
    public static final class string {
        public static final int facebook_app_id = 1;
        public static final int facebook_client_token = 2;
        public static final int renderer_gone = 3;
    }
}
