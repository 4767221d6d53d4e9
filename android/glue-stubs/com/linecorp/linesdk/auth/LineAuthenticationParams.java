package com.linecorp.linesdk.auth;

public class LineAuthenticationParams {
    public static final class Builder {
        public Builder scopes(java.util.List<com.linecorp.linesdk.Scope> scopes) {
            return this;
        }

        public LineAuthenticationParams build() {
            return null;
        }
    }
}
