package app.vantiro.shell.line.core;

import java.util.regex.Pattern;

/** The LINE channel the app logs in through. */
public final class LineChannel {

    private static final Pattern CHANNEL_ID = Pattern.compile("[0-9]{10}");

    private LineChannel() {}

    /** The channel identifier as the LINE console shows it: ten digits. */
    public static String requireId(String channelId) {
        if (channelId == null || !CHANNEL_ID.matcher(channelId).matches()) {
            throw new IllegalArgumentException("The LINE channel identifier must be ten digits, got: " + channelId);
        }
        return channelId;
    }
}
