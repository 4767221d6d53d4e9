package com.facebook;

public final class FacebookSdk {
    @Deprecated
    public static void sdkInitialize(android.content.Context applicationContext) {}
}
