package com.linecorp.linesdk;

public class LineApiResponse<R> {
    public boolean isSuccess() {
        return false;
    }

    public LineApiResponseCode getResponseCode() {
        return null;
    }

    public R getResponseData() {
        return null;
    }

    public LineApiError getErrorData() {
        return null;
    }
}
