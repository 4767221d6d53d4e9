package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** MD5 digests in the text form the content server's manifests use: 32 lower-case hex digits. */
public final class Md5 {

    static final int BUFFER_SIZE = 64 * 1024;
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private Md5() {}

    public static MessageDigest newDigest() {
        try {
            return MessageDigest.getInstance("MD5");
        } catch (NoSuchAlgorithmException e) {
            // Every Java platform must provide MD5.
            throw new IllegalStateException(e);
        }
    }

    public static MessageDigest newSha256Digest() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            // Every Java platform must provide SHA-256.
            throw new IllegalStateException(e);
        }
    }

    public static String hex(byte[] digest) {
        char[] text = new char[digest.length * 2];
        for (int i = 0; i < digest.length; i++) {
            text[i * 2] = HEX[(digest[i] >> 4) & 0xf];
            text[i * 2 + 1] = HEX[digest[i] & 0xf];
        }
        return new String(text);
    }

    /** The digest of a file, read in small pieces so its size never matters. */
    public static String ofFile(File file) throws TransferException {
        return digestsOf(file, false).md5;
    }

    /** The MD5 of a file and, with `sha256`, its SHA-256, in one read. */
    public static Digests digestsOf(File file, boolean sha256) throws TransferException {
        if (!file.isFile()) {
            throw new TransferException(TransferErrorCode.IO, "File does not exist: " + file);
        }
        Digests.Running digests = new Digests.Running(sha256);
        byte[] buffer = new byte[BUFFER_SIZE];
        try (InputStream in = new FileInputStream(file)) {
            for (int n; (n = in.read(buffer)) > 0; ) digests.update(buffer, 0, n);
        } catch (IOException e) {
            throw new TransferException(TransferErrorCode.IO, "Unable to read " + file + ": " + e.getMessage(), e);
        }
        return digests.result();
    }
}
