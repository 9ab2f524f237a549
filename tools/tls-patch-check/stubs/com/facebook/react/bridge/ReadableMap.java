package com.facebook.react.bridge;

public interface ReadableMap {
    boolean hasKey(String key);

    String getString(String key);

    int getInt(String key);

    boolean getBoolean(String key);

    ReadableArray getArray(String key);
}
