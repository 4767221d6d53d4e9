package android.system;

public final class Os {
    public static StructStat lstat(String path) throws ErrnoException {
        return null;
    }
}
