package app.vantiro.shell.line.core;

/**
 * What a LINE login ends with, as the web side receives it: the result record's values, or an
 * error with a message and a code. A cancel carries the code "CANCEL", so the shell can tell it
 * from a failure; every other failure carries the SDK's response code and message.
 */
public final class LineLoginOutcome {

    public static final String CANCEL = "CANCEL";
    public static final String SUCCESS = "SUCCESS";

    /** Null when the login failed. */
    public final Result result;
    public final String errorMessage;
    public final String errorCode;

    /** The values of a successful login; none of them is ever logged. */
    public static final class Result {

        public final String accessToken;
        public final long expiresInSeconds;
        /** Null when the channel does not hand out ID tokens. */
        public final String idToken;
        public final String userId;
        public final String displayName;
        /** "" when the player has no picture. */
        public final String pictureUrl;

        Result(String accessToken, long expiresInSeconds, String idToken, String userId, String displayName, String pictureUrl) {
            this.accessToken = accessToken;
            this.expiresInSeconds = expiresInSeconds;
            this.idToken = idToken;
            this.userId = userId;
            this.displayName = displayName;
            this.pictureUrl = pictureUrl;
        }
    }

    private LineLoginOutcome(Result result, String errorMessage, String errorCode) {
        this.result = result;
        this.errorMessage = errorMessage;
        this.errorCode = errorCode;
    }

    /** A login that did not succeed, from the SDK's response code name and error message. */
    public static LineLoginOutcome failure(String responseCode, String sdkMessage) {
        if (CANCEL.equals(responseCode)) return new LineLoginOutcome(null, "User canceled the login", CANCEL);
        String code = responseCode == null || responseCode.isEmpty() ? "INTERNAL_ERROR" : responseCode;
        String message = sdkMessage == null || sdkMessage.isEmpty() ? "LINE login failed: " + code : sdkMessage;
        return new LineLoginOutcome(null, message, code);
    }

    /**
     * A login the SDK reported as successful. Without an access token or a user the game's server
     * has nothing to check, so that counts as a failure.
     */
    public static LineLoginOutcome success(
        String accessToken,
        long expiresInMillis,
        String idToken,
        String userId,
        String displayName,
        String pictureUrl
    ) {
        if (accessToken == null || accessToken.isEmpty() || userId == null || userId.isEmpty()) {
            return failure("INTERNAL_ERROR", "LINE login ended without an access token or a user");
        }
        return new LineLoginOutcome(
            new Result(
                accessToken,
                Math.max(0, expiresInMillis / 1000),
                idToken == null || idToken.isEmpty() ? null : idToken,
                userId,
                displayName == null ? "" : displayName,
                pictureUrl == null ? "" : pictureUrl
            ),
            null,
            null
        );
    }

    public boolean succeeded() {
        return result != null;
    }
}
