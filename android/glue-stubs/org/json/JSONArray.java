package org.json;

public class JSONArray {
    public JSONArray() {}

    public JSONArray(String json) throws JSONException {}

    public JSONArray(java.util.Collection<?> copyFrom) {}

    public JSONArray(Object array) throws JSONException {}

    public int length() {
        return 0;
    }

    public Object get(int index) throws JSONException {
        return null;
    }

    public JSONObject getJSONObject(int index) throws JSONException {
        return null;
    }

    public String getString(int index) throws JSONException {
        return null;
    }

    public long getLong(int index) throws JSONException {
        return 0;
    }

    public JSONArray put(Object value) {
        return this;
    }
}
