package com.linecorp.linesdk;

public class LineApiError {
    public String getMessage() {
        return null;
    }
}
