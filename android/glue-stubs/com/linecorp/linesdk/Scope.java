package com.linecorp.linesdk;

public class Scope {
    public static final Scope PROFILE = null;
    public static final Scope OPENID_CONNECT = null;
}
