package com.linecorp.linesdk;

public class LineAccessToken {
    public String getTokenString() {
        return null;
    }

    public long getExpiresInMillis() {
        return 0;
    }
}
