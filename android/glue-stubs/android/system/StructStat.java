package android.system;

public final class StructStat {
    public long st_ctime;
    public StructTimespec st_ctim;
}
