package app.vantiro.shell.line.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import org.junit.Test;

public class LineLoginOutcomeTest {

    @Test
    public void tellsACancelFromAFailure() {
        String[][] cases = {
            // response code, SDK message, expected code, expected message
            { "CANCEL", "", "CANCEL", "User canceled the login" },
            { "NETWORK_ERROR", "Unable to resolve host", "NETWORK_ERROR", "Unable to resolve host" },
            { "AUTHENTICATION_AGENT_ERROR", null, "AUTHENTICATION_AGENT_ERROR", "LINE login failed: AUTHENTICATION_AGENT_ERROR" },
            { "SERVER_ERROR", "Channel not found", "SERVER_ERROR", "Channel not found" },
            { null, null, "INTERNAL_ERROR", "LINE login failed: INTERNAL_ERROR" },
        };
        for (String[] row : cases) {
            LineLoginOutcome outcome = LineLoginOutcome.failure(row[0], row[1]);
            assertFalse(outcome.succeeded());
            assertEquals(row[2], outcome.errorCode);
            assertEquals(row[3], outcome.errorMessage);
        }
    }

    @Test
    public void givesTheTokensAndProfileOfASuccess() {
        LineLoginOutcome outcome = LineLoginOutcome.success("token", 2_592_000_999L, "", "U1", null, null);
        assertTrue(outcome.succeeded());
        assertEquals("token", outcome.result.accessToken);
        assertEquals(2_592_000L, outcome.result.expiresInSeconds);
        assertNull(outcome.result.idToken);
        assertEquals("", outcome.result.displayName);
        assertEquals("", outcome.result.pictureUrl);
    }

    @Test
    public void countsASuccessWithoutTokenOrUserAsAFailure() {
        assertEquals("INTERNAL_ERROR", LineLoginOutcome.success(null, 1, null, "U1", "n", "").errorCode);
        assertEquals("INTERNAL_ERROR", LineLoginOutcome.success("t", 1, null, "", "n", "").errorCode);
    }

    @Test
    public void acceptsOnlyTenDigitChannelIdentifiers() {
        assertEquals("1650000000", LineChannel.requireId("1650000000"));
        for (String bad : new String[] { null, "", "165000000", "16500000000", "16500000O0" }) {
            try {
                LineChannel.requireId(bad);
                fail("accepted " + bad);
            } catch (IllegalArgumentException e) {
                assertTrue(e.getMessage().contains("ten digits"));
            }
        }
    }
}
