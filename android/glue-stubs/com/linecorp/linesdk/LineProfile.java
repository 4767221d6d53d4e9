package com.linecorp.linesdk;

public class LineProfile {
    public String getUserId() {
        return null;
    }

    public String getDisplayName() {
        return null;
    }

    public android.net.Uri getPictureUrl() {
        return null;
    }
}
