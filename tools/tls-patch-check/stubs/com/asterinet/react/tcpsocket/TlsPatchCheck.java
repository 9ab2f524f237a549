package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;

import java.util.HashMap;
import java.util.Map;

/**
 * Connects the library's TcpSocketClient, as the app's MQTT transport does, to one name and port:
 * prints "OK" or "FAIL <error>". Arguments: name, port, CA file, reject-unauthorized (true|false).
 */
public final class TlsPatchCheck {
    static final class MapStub implements ReadableMap {
        final Map<String, Object> values = new HashMap<>();

        public boolean hasKey(String key) {
            return values.containsKey(key);
        }

        public String getString(String key) {
            return (String) values.get(key);
        }

        public int getInt(String key) {
            return (Integer) values.get(key);
        }

        public boolean getBoolean(String key) {
            return (Boolean) values.get(key);
        }

        public ReadableArray getArray(String key) {
            return null;
        }
    }

    public static void main(String[] args) {
        MapStub options = new MapStub();
        options.values.put("connectTimeout", 5000);
        MapStub tls = new MapStub();
        tls.values.put("ca", args[2]);
        tls.values.put("rejectUnauthorized", Boolean.parseBoolean(args[3]));
        TcpSocketClient client = new TcpSocketClient(new TcpEventListener(), 1, null);
        try {
            client.connect(null, args[0], Integer.parseInt(args[1]), options, null, tls);
            System.out.println("OK");
        } catch (Exception e) {
            System.out.println("FAIL " + e.getClass().getSimpleName() + ": " + e.getMessage());
        } finally {
            client.destroy();
        }
        System.exit(0);
    }
}
