package app.vantiro.shell.preferences.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class DeviceBoundKeysTest {

    @Test
    public void onlyTheKeysThatNameThisPhoneStayOnIt() {
        Object[][] cases = {
            { "vantiro.installId", true },
            { "vantiro.updateReports", true },
            // A channel picked for testing and a game's saves go with the player.
            { "vantiro.channels", false },
            { "save", false },
            { "vantiro.installid", false },
            { "", false },
            { null, false },
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], DeviceBoundKeys.contains((String) c[0]));
    }
}
