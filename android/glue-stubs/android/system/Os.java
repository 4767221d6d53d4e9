package android.system;

public final class Os {
    public static void link(String oldPath, String newPath) throws ErrnoException {}
}
