package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * A new version of a large file put together from stretches of the earlier version the device
 * holds and stretches fetched by range requests. Each fetched stretch goes to a file of its own in
 * the work folder; the new file is then written there in order, hashed as it goes, and moved into
 * place once whole. One object per call; `cancel` ends its transfers.
 */
public final class FileAssembly {

    private static final String PARTIAL_SUFFIX = ".download";

    /** A stretch of the new file: from the held file at `from`, or fetched by range where `from` is -1. */
    public static final class Piece {
        public final long offset;
        public final long length;
        public final long from;

        public Piece(long offset, long length, long from) {
            this.offset = offset;
            this.length = length;
            this.from = from;
        }
    }

    private final Transfers transfers;
    private final File workFolder;
    private final URL url;
    private final File held;
    private final List<Piece> pieces;
    private final boolean sha256;
    private final File destination;
    private final Set<Download> running = ConcurrentHashMap.newKeySet();
    private volatile boolean cancelled;

    /**
     * Checks the call before anything is fetched: an http(s) address, a held file, and pieces that
     * follow each other from 0 to `size`, held ones inside the held file (IO otherwise).
     */
    public FileAssembly(
        Transfers transfers,
        File workFolder,
        String url,
        File held,
        List<Piece> pieces,
        long size,
        boolean sha256,
        File destination
    ) throws TransferException {
        this.transfers = transfers;
        this.workFolder = workFolder;
        this.url = httpAddress(url);
        this.held = held;
        this.pieces = pieces;
        this.sha256 = sha256;
        this.destination = destination;
        if (!held.isFile()) throw new TransferException(TransferErrorCode.IO, "File does not exist: " + held);
        long heldSize = held.length();
        long offset = 0;
        for (Piece piece : pieces) {
            if (piece.offset != offset) throw refused("a piece does not start at " + offset);
            if (piece.length <= 0) throw refused("the piece at " + offset + " has no length");
            if (piece.from >= 0 && piece.from + piece.length > heldSize) {
                throw refused("the piece at " + offset + " is not inside the held file");
            }
            offset += piece.length;
        }
        if (offset != size) throw refused("they end at " + offset + ", not at " + size);
    }

    private static TransferException refused(String why) {
        return new TransferException(TransferErrorCode.IO, "The pieces do not make the file: " + why);
    }

    private static URL httpAddress(String text) throws TransferException {
        URL parsed;
        try {
            parsed = new URL(text);
        } catch (MalformedURLException e) {
            throw new TransferException(TransferErrorCode.IO, "Invalid URL: " + text);
        }
        if (!parsed.getProtocol().equals("http") && !parsed.getProtocol().equals("https")) {
            throw new TransferException(TransferErrorCode.IO, "Unsupported URL: " + text);
        }
        return parsed;
    }

    /** Fetches the missing stretches, writes the file and gives the digests of what it wrote. */
    public TransferResult run() throws TransferException {
        List<File> temporary = new ArrayList<>();
        try {
            Map<Long, File> fetched = new HashMap<>();
            for (Piece piece : pieces) {
                if (piece.from >= 0) continue;
                File file = FileTree.freshName(workFolder, PARTIAL_SUFFIX);
                temporary.add(file);
                Download range = new Download("range", url, file, piece.length, false, false, piece.offset);
                running.add(range);
                try {
                    if (cancelled) throw new TransferException(TransferErrorCode.IO, "Assembly cancelled");
                    transfers.fetchRange(range, file);
                } finally {
                    running.remove(range);
                }
                fetched.put(piece.offset, file);
            }
            File target = FileTree.freshName(workFolder, PARTIAL_SUFFIX);
            temporary.add(target);
            Digests digests = write(fetched, target);
            File parent = destination.getParentFile();
            if (parent != null) FileTree.makeFolders(parent);
            FileTree.replaceFile(target, destination);
            return new TransferResult(destination.getPath(), digests);
        } finally {
            for (File file : temporary) file.delete();
        }
    }

    /** Ends the transfers of the assembly; it then fails without a file. */
    public void cancel() {
        cancelled = true;
        for (Download range : running) range.cancel();
    }

    private Digests write(Map<Long, File> fetched, File target) throws TransferException {
        Digests.Running digest = new Digests.Running(sha256);
        byte[] buffer = new byte[Md5.BUFFER_SIZE];
        try (
            RandomAccessFile source = new RandomAccessFile(held, "r");
            OutputStream out = new PartialFile(new FileOutputStream(target), target)
        ) {
            for (Piece piece : pieces) {
                if (piece.from < 0) {
                    try (InputStream in = new FileInputStream(fetched.get(piece.offset))) {
                        for (int n; (n = in.read(buffer)) > 0; ) {
                            digest.update(buffer, 0, n);
                            out.write(buffer, 0, n);
                        }
                    }
                    continue;
                }
                source.seek(piece.from);
                for (long left = piece.length; left > 0; ) {
                    int n = source.read(buffer, 0, (int) Math.min(buffer.length, left));
                    // The held file grew shorter since it was looked at.
                    if (n < 0) throw new TransferException(TransferErrorCode.IO, "The held file ended early: " + held);
                    digest.update(buffer, 0, n);
                    out.write(buffer, 0, n);
                    left -= n;
                }
            }
        } catch (TransferException e) {
            throw e;
        } catch (IOException e) {
            throw TransferException.ofWrite("Unable to write " + target, e);
        }
        return digest.result();
    }
}
