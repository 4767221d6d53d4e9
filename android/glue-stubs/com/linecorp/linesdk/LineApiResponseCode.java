package com.linecorp.linesdk;

public enum LineApiResponseCode {
    SUCCESS,
    CANCEL,
    AUTHENTICATION_AGENT_ERROR,
    SERVER_ERROR,
    NETWORK_ERROR,
    INTERNAL_ERROR
}
