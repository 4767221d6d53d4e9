package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;

/** Checks many files of one folder at once: presence and size, and MD5 digests when asked. */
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
            List<Future<String>> digestsOf = new ArrayList<>();
            for (File file : hashed) digestsOf.add(pool.submit(() -> Md5.ofFile(file)));
            for (int i = 0; i < toHash.size(); i++) {
                String expected = toHash.get(i).md5;
                if (!digestOf(digestsOf.get(i)).equalsIgnoreCase(expected == null ? "" : expected)) {
                    result.wrongDigest.add(toHash.get(i).path);
                }
            }
        } finally {
            pool.shutdownNow();
        }
        return result;
    }

    private static String digestOf(Future<String> digest) throws TransferException {
        try {
            return digest.get();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new TransferException(TransferErrorCode.IO, "File check interrupted");
        } catch (ExecutionException e) {
            // A file removed while it was hashed has, in effect, the wrong content.
            if (e.getCause() instanceof TransferException) return "";
            throw new TransferException(TransferErrorCode.IO, "File check failed: " + e.getCause(), e.getCause());
        }
    }
}
