package com.linecorp.linesdk;

public class LineCredential {
    public LineAccessToken getAccessToken() {
        return null;
    }
}
