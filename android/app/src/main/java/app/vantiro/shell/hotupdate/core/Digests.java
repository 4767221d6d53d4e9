package app.vantiro.shell.hotupdate.core;

import java.security.MessageDigest;

/** The MD5 of a file's bytes and, when asked for, their SHA-256, computed in one pass over them. */
public final class Digests {

    public final String md5;
    /** Null unless asked for. */
    public final String sha256;

    Digests(String md5, String sha256) {
        this.md5 = md5;
        this.sha256 = sha256;
    }

    /** Both digests fed by the same bytes; the SHA-256 only when `sha256`. */
    static final class Running {
        private final MessageDigest md5 = Md5.newDigest();
        private final MessageDigest sha256;

        Running(boolean sha256) {
            this.sha256 = sha256 ? Md5.newSha256Digest() : null;
        }

        void update(byte[] bytes, int offset, int length) {
            md5.update(bytes, offset, length);
            if (sha256 != null) sha256.update(bytes, offset, length);
        }

        Digests result() {
            return new Digests(Md5.hex(md5.digest()), sha256 == null ? null : Md5.hex(sha256.digest()));
        }
    }
}
