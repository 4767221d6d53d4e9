package app.vantiro.shell.hotupdate.core;

/** A file a manifest lists: its path relative to the checked folder, size and MD5. */
public final class CheckedFile {

    public final String path;
    public final long size;
    public final String md5;

    public CheckedFile(String path, long size, String md5) {
        this.path = path;
        this.size = size;
        this.md5 = md5;
    }
}
