package com.linecorp.linesdk;

public class LineIdToken {
    public String getRawString() {
        return null;
    }
}
