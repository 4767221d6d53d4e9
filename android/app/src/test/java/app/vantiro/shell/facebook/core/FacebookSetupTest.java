package app.vantiro.shell.facebook.core;

import static org.junit.Assert.assertEquals;

import app.vantiro.shell.core.ConfiguredService;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class FacebookSetupTest {

    @Test
    public void theSdkStartsOnlyWithARealAppIdAndClientToken() {
        String token = "0123456789abcdef0123456789abcdef";
        // The committed zeros, blanks, what the dashboard does not hand out, and a real pair.
        Object[][] cases = {
            { "000000000000000", "00000000000000000000000000000000", false },
            { "000000000000000", token, false },
            { "123456789012345", "00000000000000000000000000000000", false },
            { "", token, false },
            { null, token, false },
            { "123456789012345", null, false },
            { "123456789012345", "", false },
            { "fb123456789012345", token, false },
            { "123456789012345", "not a token", false },
            { "123456789012345", token, true },
        };
        for (Object[] c : cases) {
            boolean starts = FacebookSetup.of((String) c[0], (String) c[1]).configured();
            assertEquals(c[0] + " / " + c[1], c[2], starts);
        }
    }

    @Test
    public void withoutTheAppItsCallsAreAnsweredWithWhatIsMissing() {
        ConfiguredService facebook = FacebookSetup.of("000000000000000", "00000000000000000000000000000000");
        List<String> happened = new ArrayList<>();
        facebook.run(() -> happened.add("reached the SDK"), (message, code) -> happened.add(code + ": " + message));
        assertEquals(List.of("UNAVAILABLE: " + FacebookSetup.MISSING), happened);
    }
}
