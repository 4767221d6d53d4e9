package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;

/**
 * Checks many files of one folder at once: presence and size, and when asked the MD5 digests and
 * the SHA-256 of the files that give one.
 */
public final class FileChecker {

    private final int parallelism;

    public FileChecker(int parallelism) {
        this.parallelism = Math.max(1, parallelism);
    }

    public CheckResult check(File folder, List<CheckedFile> files, boolean digests) throws TransferException {
        CheckResult result = new CheckResult();
        List<CheckedFile> toHash = new ArrayList<>();
        List<File> hashed = new ArrayList<>();
        for (CheckedFile expected : files) {
            File file = LocalPaths.inside(folder, expected.path);
            if (!file.isFile()) result.missing.add(expected.path);
            else if (file.length() != expected.size) result.wrongSize.add(expected.path);
            else if (digests) {
                toHash.add(expected);
                hashed.add(file);
            }
        }
        if (toHash.isEmpty()) return result;
        ExecutorService pool = Executors.newFixedThreadPool(Math.min(parallelism, toHash.size()));
        try {
            List<Future<Digests>> digestsOf = new ArrayList<>();
            for (int i = 0; i < hashed.size(); i++) {
                File file = hashed.get(i);
                boolean sha256 = toHash.get(i).sha256 != null;
                digestsOf.add(pool.submit(() -> Md5.digestsOf(file, sha256)));
            }
            for (int i = 0; i < toHash.size(); i++) {
                CheckedFile expected = toHash.get(i);
                Digests seen = digestOf(digestsOf.get(i));
                boolean md5Right = seen != null && seen.md5.equalsIgnoreCase(expected.md5 == null ? "" : expected.md5);
                boolean sha256Right = expected.sha256 == null || (seen != null && expected.sha256.equalsIgnoreCase(seen.sha256));
                if (!md5Right || !sha256Right) result.wrongDigest.add(expected.path);
            }
        } finally {
            pool.shutdownNow();
        }
        return result;
    }

    /** The file's digests; null for a file removed while it was hashed. */
    private static Digests digestOf(Future<Digests> digest) throws TransferException {
        try {
            return digest.get();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new TransferException(TransferErrorCode.IO, "File check interrupted");
        } catch (ExecutionException e) {
            // A file removed while it was hashed has, in effect, the wrong content.
            if (e.getCause() instanceof TransferException) return null;
            throw new TransferException(TransferErrorCode.IO, "File check failed: " + e.getCause(), e.getCause());
        }
    }
}
