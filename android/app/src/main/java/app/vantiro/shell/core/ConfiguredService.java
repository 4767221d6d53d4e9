package app.vantiro.shell.core;

/**
 * A service whose native side needs the studio's own settings in the build (a Firebase project, a
 * Meta app). Without them its calls would throw on the bridge's thread, which ends the app; they
 * are answered UNAVAILABLE with a message that says what is missing instead.
 */
public final class ConfiguredService {

    private final boolean configured;
    private final String missing;

    public ConfiguredService(boolean configured, String missing) {
        this.configured = configured;
        this.missing = missing;
    }

    public boolean configured() {
        return configured;
    }

    /** What a call is answered with when the settings are missing. */
    public String missing() {
        return missing;
    }

    /** Runs a call that needs the settings, or, without them, refuses it. */
    public void run(Runnable call, PluginThreads.Refusal refused) {
        if (configured) call.run();
        else refused.refuse(missing, PluginThreads.UNAVAILABLE);
    }
}
