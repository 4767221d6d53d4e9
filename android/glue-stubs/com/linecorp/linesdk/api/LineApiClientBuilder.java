package com.linecorp.linesdk.api;

public class LineApiClientBuilder {
    public LineApiClientBuilder(android.content.Context context, String channelId) {}

    public LineApiClient build() {
        return null;
    }
}
