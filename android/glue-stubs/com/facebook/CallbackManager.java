package com.facebook;

public interface CallbackManager {}
