package android.system;

public final class StructTimespec {
    public long tv_sec;
    public long tv_nsec;
}
