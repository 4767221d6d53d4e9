package app.vantiro.shell.push.core;

import static org.junit.Assert.assertEquals;

import app.vantiro.shell.core.ConfiguredService;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class FirebaseSetupTest {

    /** What a push call did: reached Firebase, or was answered with a code and message. */
    private static String register(ConfiguredService firebase) {
        List<String> happened = new ArrayList<>();
        firebase.run(() -> happened.add("reached Firebase"), (message, code) -> happened.add(code + ": " + message));
        assertEquals(1, happened.size());
        return happened.get(0);
    }

    @Test
    public void aPushCallReachesFirebaseOnlyWhenTheBuildHasItsConfiguration() {
        String refused = "UNAVAILABLE: " + FirebaseSetup.MISSING;
        // The google_app_id string as the build leaves it: absent, blank, or the project's id.
        Object[][] cases = {
            { null, refused },
            { "", refused },
            { "  ", refused },
            { "1:123456789012:android:0123456789abcdef", "reached Firebase" },
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], register(FirebaseSetup.fromAppId((String) c[0])));
    }
}
