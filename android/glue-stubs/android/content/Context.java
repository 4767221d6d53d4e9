package android.content;

public abstract class Context {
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
