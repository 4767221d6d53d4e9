package com.linecorp.linesdk.auth;

public class LineLoginApi {
    public static android.content.Intent getLoginIntent(android.content.Context context, String channelId, LineAuthenticationParams params) {
        return null;
    }

    public static LineLoginResult getLoginResultFromIntent(android.content.Intent intent) {
        return null;
    }
}
