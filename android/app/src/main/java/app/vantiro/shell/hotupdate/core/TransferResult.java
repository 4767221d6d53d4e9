package app.vantiro.shell.hotupdate.core;

/** A finished transfer: where the file is, the MD5 of the bytes written and, if asked for, their SHA-256. */
public final class TransferResult {

    public final String path;
    public final String md5;
    /** Null unless the download asked for it. */
    public final String sha256;

    TransferResult(String path, Digests digests) {
        this.path = path;
        this.md5 = digests.md5;
        this.sha256 = digests.sha256;
    }
}
