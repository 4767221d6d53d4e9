package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Iterator;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.zip.GZIPInputStream;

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
    private static final Pattern CONTENT_RANGE = Pattern.compile("bytes (\\d+)-(\\d+)/(\\d+|\\*)");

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
        return create(url, fileName, maxSize, false);
    }

    /**
     * Registers a download; with `resume`, what arrived stays in the destination's ".partial" file
     * when the transfer fails, and the next start asks only for the rest.
     */
    public String create(String url, String fileName, long maxSize, boolean resume) throws TransferException {
        return create(url, fileName, maxSize, resume, false);
    }

    /** `create`, and with `sha256` the finished transfer also gives the SHA-256 of its bytes. */
    public String create(String url, String fileName, long maxSize, boolean resume, boolean sha256)
        throws TransferException {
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
        downloads.put(id, new Download(id, parsed, destination, maxSize, resume, sha256));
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
            if (download.resume) {
                partial = download.resumePlace();
                File parent = partial.getParentFile();
                if (parent != null) FileTree.makeFolders(parent);
            } else {
                partial = FileTree.freshName(workFolder, PARTIAL_SUFFIX);
            }
            Digests digests = fetch(download, attempt, partial);
            download.checkpoint(attempt);
            File parent = download.destination.getParentFile();
            if (parent != null) FileTree.makeFolders(parent);
            FileTree.replaceFile(partial, download.destination);
            completed = true;
            return new TransferResult(download.destination.getPath(), digests);
        } catch (TransferException e) {
            if (download.cancelled(attempt)) throw new TransferException(TransferErrorCode.IO, "Download cancelled", e);
            throw e;
        } catch (RuntimeException e) {
            // The HTTP client can fail with a runtime exception, as when a cancel disconnects it
            // before the body opens: the transfer still ends with a code, never with the exception.
            if (download.cancelled(attempt)) throw new TransferException(TransferErrorCode.IO, "Download cancelled", e);
            throw new TransferException(TransferErrorCode.IO, "Download failed for " + download.url + ": " + e, e);
        } catch (Error e) {
            // The thread running the transfer died (out of memory, say): its call still gets an
            // answer, one the player can retry, and the state says that the download ended.
            throw new TransferException(TransferErrorCode.NETWORK, "Download failed for " + download.url + ": " + e, e);
        } finally {
            if (!completed && partial != null && !download.resume) partial.delete();
            download.end(attempt, completed);
            forgetEnded(id);
        }
    }

    /**
     * Fetches the bytes a range download names into `file` with one request and gives their
     * digests: only a 206 that holds exactly those bytes is taken. A cancel of `range` ends it.
     */
    Digests fetchRange(Download range, File file) throws TransferException {
        long attempt = range.begin();
        boolean completed = false;
        try {
            Digests digests = receive(range, attempt, open(range, attempt, 0), file, 0);
            completed = true;
            return digests;
        } catch (TransferException e) {
            if (range.cancelled(attempt)) throw new TransferException(TransferErrorCode.IO, "Download cancelled", e);
            throw e;
        } catch (RuntimeException e) {
            if (range.cancelled(attempt)) throw new TransferException(TransferErrorCode.IO, "Download cancelled", e);
            throw new TransferException(TransferErrorCode.IO, "Download failed for " + range.url + ": " + e, e);
        } finally {
            range.end(attempt, completed);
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

    /**
     * The most encoded bytes a compressed body of `size` decoded bytes may take: what gzip adds to
     * bytes it cannot shrink, and some. The decoded bytes are held to `size` itself.
     */
    public static long encodedLimit(long size) {
        return size + (size + 999) / 1000 + 1024;
    }

    /**
     * Streams the answer's body (decoded, if it came compressed) into `partial` and gives the MD5
     * of the whole file. A resumable download continues the bytes `partial` holds when the server
     * sends the rest of a file of the expected size, and starts over otherwise.
     */
    private Digests fetch(Download download, long attempt, File partial) throws TransferException {
        long kept = download.resume && partial.isFile() ? partial.length() : 0;
        long from = download.maxSize < 0 || kept < download.maxSize ? kept : 0;
        HttpURLConnection connection = open(download, attempt, from);
        if (from > 0) {
            int status = status(connection, download);
            if (status == 206 && continues(connection, from, download.maxSize)) {
                return receive(download, attempt, connection, partial, from);
            }
            if (status != 200) {
                // Something else than the rest of the same file: all of it is fetched again.
                connection.disconnect();
                connection = open(download, attempt, 0);
            }
        }
        return receive(download, attempt, connection, partial, 0);
    }

    private Digests receive(Download download, long attempt, HttpURLConnection connection, File partial, long from)
        throws TransferException {
        boolean whole = false;
        try {
            String encoding = connection.getContentEncoding();
            boolean gzip = encoding != null && (encoding.equalsIgnoreCase("gzip") || encoding.equalsIgnoreCase("x-gzip"));
            if (encoding != null && !gzip && !encoding.equalsIgnoreCase("identity")) {
                throw TransferException.refused("Unsupported content encoding " + encoding + " from " + download.url, status(connection, download));
            }
            long limit = download.maxSize < 0 ? -1 : download.maxSize - from;
            long wireLimit = limit < 0 ? -1 : gzip ? encodedLimit(limit) : limit;
            long declared = connection.getContentLengthLong();
            if (wireLimit >= 0 && declared > wireLimit) {
                throw tooLarge(download, declared, wireLimit);
            }
            // Without a declared length of the decoded bytes, progress is measured against the expected size.
            long expected = !gzip && declared >= 0 ? from + declared : download.maxSize;
            Digests.Running digest = new Digests.Running(download.sha256);
            if (from > 0) hashKept(partial, digest);
            long received = 0;
            int percent = -1;
            byte[] buffer = new byte[Md5.BUFFER_SIZE];
            WireCount wire = null;
            try (OutputStream out = openPartial(partial, from > 0)) {
                InputStream in = connection.getInputStream();
                if (gzip) in = new GZIPInputStream(wire = new WireCount(in, wireLimit, download), Md5.BUFFER_SIZE);
                try (InputStream body = in) {
                    while (true) {
                        download.checkpoint(attempt);
                        int n = read(body, buffer, download);
                        if (n < 0) break;
                        received += n;
                        if (limit >= 0 && received > limit) throw tooLarge(download, from + received, download.maxSize);
                        digest.update(buffer, 0, n);
                        write(out, buffer, n, partial);
                        // A range is a part of a file that another call puts together: its share says nothing.
                        if (expected > 0 && download.rangeOffset < 0) {
                            int now = (int) Math.min(100, (from + received) * 100 / expected);
                            if (now != percent) progress.onProgress(download.id, percent = now);
                        }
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
            long onWire = wire != null ? wire.count : received;
            if (declared >= 0 && onWire != declared) {
                throw new TransferException(
                    TransferErrorCode.NETWORK,
                    "Download incomplete: " + onWire + " of " + declared + " bytes from " + download.url
                );
            }
            whole = true;
            return digest.result();
        } finally {
            // A body read to its end leaves the connection to be kept alive for the next transfer;
            // any other is closed, so nothing is left half read on it.
            if (!whole) connection.disconnect();
        }
    }

    /** Whether a 206 answer holds the bytes from `from` to the end of a file of the expected size. */
    private static boolean continues(HttpURLConnection connection, long from, long size) {
        String header = connection.getHeaderField("Content-Range");
        Matcher range = header == null ? null : CONTENT_RANGE.matcher(header.trim());
        if (range == null || !range.matches()) return false;
        if (Long.parseLong(range.group(1)) != from) return false;
        if (range.group(3).equals("*")) return size < 0;
        long total = Long.parseLong(range.group(3));
        return Long.parseLong(range.group(2)) == total - 1 && (size < 0 || total == size);
    }

    /** Whether a 206 answer holds exactly the bytes a range download asked for. */
    private static boolean holdsRange(HttpURLConnection connection, Download range) {
        String header = connection.getHeaderField("Content-Range");
        Matcher given = header == null ? null : CONTENT_RANGE.matcher(header.trim());
        return given != null
            && given.matches()
            && Long.parseLong(given.group(1)) == range.rangeOffset
            && Long.parseLong(given.group(2)) == range.rangeOffset + range.maxSize - 1;
    }

    private static void hashKept(File partial, Digests.Running digest) throws TransferException {
        byte[] buffer = new byte[Md5.BUFFER_SIZE];
        try (InputStream in = new FileInputStream(partial)) {
            for (int n; (n = in.read(buffer)) > 0; ) digest.update(buffer, 0, n);
        } catch (IOException e) {
            throw new TransferException(TransferErrorCode.IO, "Unable to read " + partial + ": " + e.getMessage(), e);
        }
    }

    private static int status(HttpURLConnection connection, Download download) throws TransferException {
        try {
            return connection.getResponseCode();
        } catch (IOException e) {
            throw network(download, e);
        }
    }

    /** Counts the encoded bytes of a compressed body and fails once they pass their cap. */
    private static final class WireCount extends FilterInputStream {
        long count;
        private final long limit;
        private final Download download;

        WireCount(InputStream in, long limit, Download download) {
            super(in);
            this.limit = limit;
            this.download = download;
        }

        @Override
        public int read() throws IOException {
            int b = super.read();
            if (b >= 0) counted(1);
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) throws IOException {
            int n = super.read(buffer, offset, length);
            if (n > 0) counted(n);
            return n;
        }

        private void counted(int n) throws TransferException {
            count += n;
            if (limit >= 0 && count > limit) throw tooLarge(download, count, limit);
        }
    }

    /**
     * Connects and follows redirects (http and https alike) to an answer with status 200; from a
     * byte above 0, to the server's answer to the range as well (206, or 200 and 416 to start over).
     * A whole body may come gzip-compressed; the rest of one only as it is.
     */
    private HttpURLConnection open(Download download, long attempt, long from) throws TransferException {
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
                if (download.rangeOffset >= 0) {
                    long last = download.rangeOffset + download.maxSize - 1;
                    connection.setRequestProperty("Range", "bytes=" + download.rangeOffset + "-" + last);
                    connection.setRequestProperty("Accept-Encoding", "identity");
                } else if (from > 0) {
                    connection.setRequestProperty("Range", "bytes=" + from + "-");
                    connection.setRequestProperty("Accept-Encoding", "identity");
                } else {
                    // Asked for explicitly, the body is handed over as sent and decoded here.
                    connection.setRequestProperty("Accept-Encoding", "gzip");
                }
                download.attach(attempt, connection);
                status = connection.getResponseCode();
            } catch (TransferException e) {
                throw e;
            } catch (IOException e) {
                throw network(download, e);
            }
            if (download.rangeOffset >= 0 && status == 206) {
                if (holdsRange(connection, download)) return connection;
                connection.disconnect();
                throw TransferException.refused("HTTP 206 of other bytes for a range of " + url, status);
            }
            if (download.rangeOffset < 0 && (status == 200 || (from > 0 && (status == 206 || status == 416)))) {
                return connection;
            }
            String location = connection.getHeaderField("Location");
            connection.disconnect();
            boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
            if (!redirect || location == null) {
                throw TransferException.refused("HTTP " + status + " for " + url, status);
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

    private static OutputStream openPartial(File partial, boolean append) throws TransferException {
        try {
            return new PartialFile(new FileOutputStream(partial, append), partial);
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

    private static TransferException tooLarge(Download download, long bytes, long limit) {
        return new TransferException(
            TransferErrorCode.TOO_LARGE,
            "Download larger than expected: " + bytes + " bytes, at most " + limit + " from " + download.url
        );
    }
}
