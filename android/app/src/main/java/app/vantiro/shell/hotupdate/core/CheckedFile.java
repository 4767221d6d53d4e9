package app.vantiro.shell.hotupdate.core;

/** A file a manifest lists: its path relative to the checked folder, size, MD5 and maybe SHA-256. */
public final class CheckedFile {

    public final String path;
    public final long size;
    public final String md5;
    /** Compared beside the MD5 when not null. */
    public final String sha256;

    public CheckedFile(String path, long size, String md5) {
        this(path, size, md5, null);
    }

    public CheckedFile(String path, long size, String md5, String sha256) {
        this.path = path;
        this.size = size;
        this.md5 = md5;
        this.sha256 = sha256;
    }
}
