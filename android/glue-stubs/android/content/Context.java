package android.content;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;

    public SharedPreferences getSharedPreferences(String name, int mode) {
        return null;
    }

    public java.io.File getFilesDir() {
        return null;
    }

    public android.content.res.Resources getResources() {
        return null;
    }

    public String getPackageName() {
        return null;
    }

    public final String getString(int resId) {
        return null;
    }

    public Context getApplicationContext() {
        return null;
    }
}
