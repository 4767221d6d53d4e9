package app.vantiro.shell.preferences.core;

import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.Set;

/**
 * The preference store's keys that name this phone and must never reach another one. They are
 * kept in a store of their own, which backups and device transfers leave out, so a restored or
 * transferred app makes an install id of its own; every other key (a game's saved data among
 * them) travels with the player as before.
 */
public final class DeviceBoundKeys {

    /** The store's name; its file, STORE + ".xml", is left out in the backup rules. */
    public static final String STORE = "VantiroDevice";

    /** The install id, and the update reports waiting to be sent under it. */
    public static final Set<String> KEYS = Collections.unmodifiableSet(
        new LinkedHashSet<>(Arrays.asList("vantiro.installId", "vantiro.updateReports"))
    );

    private DeviceBoundKeys() {}

    public static boolean contains(String key) {
        return key != null && KEYS.contains(key);
    }
}
