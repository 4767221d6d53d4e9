package app.vantiro.shell.hotupdate.core;

/** A finished transfer: where the file is and the MD5 of the bytes written. */
public final class TransferResult {

    public final String path;
    public final String md5;

    TransferResult(String path, String md5) {
        this.path = path;
        this.md5 = md5;
    }
}
