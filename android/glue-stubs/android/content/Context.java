package android.content;

public abstract class Context {
    public java.io.File getFilesDir() {
        return null;
    }
}
