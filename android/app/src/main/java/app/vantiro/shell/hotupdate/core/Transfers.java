package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.util.Iterator;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Downloads over HTTP(S) to absolute paths. Each body is written under a fresh name in the work
 * folder and moved into place only once every byte has arrived, so neither a failed transfer nor
 * a killed app leaves a partial file among a bundle's files; what a killed app left in the work
 * folder is removed when the component loads. Transfers run on the caller's thread; several may
 * run at once.
 */
public final class Transfers {

    private static final int MAX_REDIRECTS = 5;
    private static final String PARTIAL_SUFFIX = ".download";
    /** Ended downloads kept for `status` and `path`; older ones are forgotten. */
    private static final int ENDED_KEPT = 64;
    /** The largest integer a JavaScript number holds exactly. */
    private static final long MAX_SAFE_INTEGER = (1L << 53) - 1;

    private final File workFolder;
    private final TransferSettings settings;
    private final ProgressListener progress;
    private final Map<String, Download> downloads = new ConcurrentHashMap<>();
    private final Set<String> ended = new LinkedHashSet<>();
    private final AtomicLong nextId = new AtomicLong(1);

    /** `workFolder` is the component's own: everything in it counts as a leftover at load. */
    public Transfers(File workFolder, TransferSettings settings, ProgressListener progress) {
        this.workFolder = workFolder;
        this.settings = settings;
        this.progress = progress;
    }

    /** Removes what transfers and merges of an earlier run left behind; called once at load. */
    public int removeLeftovers() {
        File[] leftovers = workFolder.listFiles();
        int removed = 0;
        if (leftovers != null) for (File leftover : leftovers) if (FileTree.remove(leftover)) removed++;
        return removed;
    }

    /**
     * The expected size as the web side hands it over: absent (null) sets no limit (-1); otherwise
     * a whole number of bytes from 0 up.
     */
    public static long expectedSize(Object value) throws TransferException {
        if (value == null) return -1;
        if (value instanceof Integer || value instanceof Long) {
            long size = ((Number) value).longValue();
            if (size >= 0 && size <= MAX_SAFE_INTEGER) return size;
        } else if (value instanceof Double || value instanceof Float) {
            double size = ((Number) value).doubleValue();
            if (size >= 0 && size <= MAX_SAFE_INTEGER && size == Math.floor(size)) return (long) size;
        }
        throw new TransferException(TransferErrorCode.IO, "Invalid size: " + value);
    }

    /** Registers a download; `maxSize` below 0 sets no limit. Nothing is fetched yet. */
    public String create(String url, String fileName, long maxSize) throws TransferException {
        URL parsed;
        try {
            parsed = new URL(url);
        } catch (MalformedURLException e) {
            throw new TransferException(TransferErrorCode.IO, "Invalid URL: " + url);
        }
        if (!parsed.getProtocol().equals("http") && !parsed.getProtocol().equals("https")) {
            throw new TransferException(TransferErrorCode.IO, "Unsupported URL: " + url);
        }
        File destination = LocalPaths.absolute(fileName);
        String id = String.valueOf(nextId.getAndIncrement());
        downloads.put(id, new Download(id, parsed, destination, maxSize));
        return id;
    }

    /**
     * Runs a registered download to its end and gives the MD5 of the bytes written. Fails with a
     * coded error, leaving neither the file nor a folder made for it.
     */
    public TransferResult start(String id) throws TransferException {
        Download download = find(id);
        long attempt = download.begin();
        synchronized (ended) {
            ended.remove(id);
        }
        File partial = null;
        boolean completed = false;
        try {
            partial = FileTree.freshName(workFolder, PARTIAL_SUFFIX);
            String md5 = fetch(download, attempt, partial);
            download.checkpoint(attempt);
            File parent = download.destination.getParentFile();
            if (parent != null) FileTree.makeFolders(parent);
            FileTree.replaceFile(partial, download.destination);
            completed = true;
            return new TransferResult(download.destination.getPath(), md5);
        } catch (TransferException e) {
            if (download.cancelled(attempt)) throw new TransferException(TransferErrorCode.IO, "Download cancelled", e);
            throw e;
        } finally {
            if (!completed && partial != null) partial.delete();
            download.end(attempt, completed);
            forgetEnded(id);
        }
    }

    public DownloadStatus pause(String id) throws TransferException {
        return find(id).pause();
    }

    public DownloadStatus resume(String id) throws TransferException {
        return find(id).resume();
    }

    public DownloadStatus cancel(String id) throws TransferException {
        DownloadStatus status = find(id).cancel();
        forgetEnded(id);
        return status;
    }

    public String path(String id) throws TransferException {
        return find(id).destination.getPath();
    }

    public DownloadStatus status(String id) throws TransferException {
        return find(id).status();
    }

    /** Keeps the latest ended downloads findable and forgets older ones. */
    private void forgetEnded(String id) {
        synchronized (ended) {
            ended.remove(id);
            ended.add(id);
            Iterator<String> oldest = ended.iterator();
            while (ended.size() > ENDED_KEPT) {
                String gone = oldest.next();
                oldest.remove();
                Download download = downloads.get(gone);
                if (download != null && !download.running()) downloads.remove(gone);
            }
        }
    }

    private Download find(String id) throws TransferException {
        Download download = id == null ? null : downloads.get(id);
        if (download == null) throw new TransferException(TransferErrorCode.IO, "Download not found: " + id);
        return download;
    }

    /** Streams the answer's body into `partial` and gives the MD5 of the bytes written. */
    private String fetch(Download download, long attempt, File partial) throws TransferException {
        HttpURLConnection connection = open(download, attempt);
        try {
            long declared = connection.getContentLengthLong();
            if (download.maxSize >= 0 && declared > download.maxSize) {
                throw tooLarge(download, declared);
            }
            // Without a declared length, progress is measured against the expected size.
            long expected = declared >= 0 ? declared : download.maxSize;
            MessageDigest digest = Md5.newDigest();
            long received = 0;
            int percent = -1;
            byte[] buffer = new byte[Md5.BUFFER_SIZE];
            try (InputStream in = connection.getInputStream(); OutputStream out = openPartial(partial)) {
                while (true) {
                    download.checkpoint(attempt);
                    int n = read(in, buffer, download);
                    if (n < 0) break;
                    received += n;
                    if (download.maxSize >= 0 && received > download.maxSize) throw tooLarge(download, received);
                    digest.update(buffer, 0, n);
                    write(out, buffer, n, partial);
                    if (expected > 0) {
                        int now = (int) Math.min(100, received * 100 / expected);
                        if (now != percent) progress.onProgress(download.id, percent = now);
                    }
                }
                try {
                    out.flush();
                } catch (IOException e) {
                    throw TransferException.ofWrite("Unable to write " + partial, e);
                }
            } catch (IOException e) {
                throw e instanceof TransferException ? (TransferException) e : network(download, e);
            }
            if (declared >= 0 && received != declared) {
                throw new TransferException(
                    TransferErrorCode.NETWORK,
                    "Download incomplete: " + received + " of " + declared + " bytes from " + download.url
                );
            }
            return Md5.hex(digest.digest());
        } finally {
            connection.disconnect();
        }
    }

    /** Connects and follows redirects (http and https alike) to an answer with status 200. */
    private HttpURLConnection open(Download download, long attempt) throws TransferException {
        URL url = download.url;
        for (int redirects = 0; ; redirects++) {
            HttpURLConnection connection;
            int status;
            try {
                connection = (HttpURLConnection) url.openConnection();
                connection.setConnectTimeout(settings.connectTimeoutMs);
                connection.setReadTimeout(settings.idleTimeoutMs);
                connection.setInstanceFollowRedirects(false);
                connection.setUseCaches(false);
                // The digest covers the bytes as published, never a re-encoded body.
                connection.setRequestProperty("Accept-Encoding", "identity");
                download.attach(attempt, connection);
                status = connection.getResponseCode();
            } catch (TransferException e) {
                throw e;
            } catch (IOException e) {
                throw network(download, e);
            }
            if (status == 200) return connection;
            String location = connection.getHeaderField("Location");
            connection.disconnect();
            boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
            if (!redirect || location == null) {
                throw new TransferException(TransferErrorCode.HTTP, "HTTP " + status + " for " + url);
            }
            if (redirects == MAX_REDIRECTS) {
                throw new TransferException(TransferErrorCode.HTTP, "Too many redirects for " + download.url);
            }
            try {
                url = new URL(url, location);
            } catch (MalformedURLException e) {
                throw new TransferException(TransferErrorCode.HTTP, "Bad redirect for " + url + ": " + location);
            }
            if (!url.getProtocol().equals("http") && !url.getProtocol().equals("https")) {
                throw new TransferException(TransferErrorCode.HTTP, "Unsupported redirect for " + download.url);
            }
        }
    }

    private static OutputStream openPartial(File partial) throws TransferException {
        try {
            return new PartialFile(new FileOutputStream(partial), partial);
        } catch (IOException e) {
            throw TransferException.ofWrite("Unable to create " + partial, e);
        }
    }

    private static int read(InputStream in, byte[] buffer, Download download) throws TransferException {
        try {
            return in.read(buffer);
        } catch (IOException e) {
            throw network(download, e);
        }
    }

    private static void write(OutputStream out, byte[] buffer, int n, File partial) throws TransferException {
        try {
            out.write(buffer, 0, n);
        } catch (IOException e) {
            throw TransferException.ofWrite("Unable to write " + partial, e);
        }
    }

    private static TransferException network(Download download, IOException e) {
        String what = e instanceof SocketTimeoutException ? "No answer in time" : "Connection failed";
        return new TransferException(TransferErrorCode.NETWORK, what + " for " + download.url + ": " + e.getMessage(), e);
    }

    private static TransferException tooLarge(Download download, long bytes) {
        return new TransferException(
            TransferErrorCode.TOO_LARGE,
            "Download larger than expected: " + bytes + " bytes, at most " + download.maxSize + " from " + download.url
        );
    }
}
