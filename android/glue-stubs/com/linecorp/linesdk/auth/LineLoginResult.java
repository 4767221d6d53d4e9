package com.linecorp.linesdk.auth;

import com.linecorp.linesdk.LineApiError;
import com.linecorp.linesdk.LineApiResponseCode;
import com.linecorp.linesdk.LineCredential;
import com.linecorp.linesdk.LineIdToken;
import com.linecorp.linesdk.LineProfile;

public class LineLoginResult {
    public boolean isSuccess() {
        return false;
    }

    public LineApiResponseCode getResponseCode() {
        return null;
    }

    public LineProfile getLineProfile() {
        return null;
    }

    public LineIdToken getLineIdToken() {
        return null;
    }

    public LineCredential getLineCredential() {
        return null;
    }

    public LineApiError getErrorData() {
        return null;
    }
}
