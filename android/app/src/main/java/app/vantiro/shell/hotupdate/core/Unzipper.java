package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Enumeration;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * Unpacks zip archives. Every entry's name is checked before anything is written, and so is the
 * layout of the archive: directory entries whose records overlap each other or the directory
 * would inflate the same bytes again and again (a few kilobytes filling a disk), and refuse it.
 */
public final class Unzipper {

    /** No bound but the size the entry itself claims. */
    public static final long UNBOUNDED = Long.MAX_VALUE;

    private Unzipper() {}

    public static void unzip(File archive, File destination) throws TransferException {
        unzip(archive, destination, null);
    }

    /** With `only` (null for every entry), just the file entries of those names are written. */
    public static void unzip(File archive, File destination, Set<String> only) throws TransferException {
        unzip(archive, destination, only, false, false);
    }

    public static Map<String, Digests> unzip(File archive, File destination, Set<String> only, boolean digests, boolean sha256)
        throws TransferException {
        Map<String, Long> bounds = null;
        if (only != null) {
            bounds = new HashMap<>();
            for (String name : only) bounds.put(name, UNBOUNDED);
        }
        return unzip(archive, destination, bounds, digests, sha256);
    }

    /**
     * The entries to write with the most bytes each may inflate to, from a call's `files` and the
     * `sizes` beside them (one for each, or none at all); null for every entry, unbounded.
     */
    public static Map<String, Long> bounds(List<String> files, long[] sizes) throws TransferException {
        if (sizes != null && (files == null || sizes.length != files.size())) {
            throw new TransferException(TransferErrorCode.IO, "sizes must give a size for each of files");
        }
        if (files == null) return null;
        Map<String, Long> bounds = new HashMap<>();
        for (int i = 0; i < files.size(); i++) {
            long size = sizes == null ? UNBOUNDED : sizes[i];
            if (size < 0) throw new TransferException(TransferErrorCode.IO, "Invalid size: " + size);
            Long before = bounds.get(files.get(i));
            bounds.put(files.get(i), before == null ? size : Math.min(before, size));
        }
        return bounds;
    }

    /**
     * Writes the file entries named in `bounds` (every entry when null), each failing the call with
     * TOO_LARGE once it would inflate past its bound. With `digests`, answers the MD5 (and with
     * `sha256` the SHA-256) of every file written, by entry name in the archive's order, computed
     * from the bytes as they were written; empty otherwise.
     */
    public static Map<String, Digests> unzip(
        File archive, File destination, Map<String, Long> bounds, boolean digests, boolean sha256
    ) throws TransferException {
        Map<String, Digests> written = new LinkedHashMap<>();
        if (!archive.isFile()) {
            throw new TransferException(TransferErrorCode.IO, "File does not exist: " + archive);
        }
        try {
            ZipLayout.check(archive);
        } catch (IOException e) {
            throw new TransferException(TransferErrorCode.IO, "Unable to unzip " + archive + ": " + e.getMessage(), e);
        }
        try (ZipFile zip = new ZipFile(archive)) {
            List<ZipEntry> entries = new ArrayList<>();
            for (Enumeration<? extends ZipEntry> all = zip.entries(); all.hasMoreElements(); ) {
                ZipEntry entry = all.nextElement();
                String name = entry.isDirectory() ? stripSlash(entry.getName()) : entry.getName();
                // A colon too, so that an archive unpacks alike on the phone and on the desktop device.
                if (!LocalPaths.isSafeRelative(name) || name.indexOf(':') >= 0) {
                    throw new TransferException(TransferErrorCode.IO, "Unsafe zip entry: " + entry.getName());
                }
                long bound = boundOf(bounds, entry);
                if (!entry.isDirectory() && entry.getSize() > bound) {
                    throw new TransferException(
                        TransferErrorCode.TOO_LARGE,
                        "Zip entry " + entry.getName() + " holds " + entry.getSize() + " bytes, more than its " + bound
                    );
                }
                entries.add(entry);
            }
            FileTree.makeFolders(destination);
            byte[] buffer = new byte[Md5.BUFFER_SIZE];
            for (ZipEntry entry : entries) {
                if (bounds != null && (entry.isDirectory() || !bounds.containsKey(entry.getName()))) continue;
                File target = new File(destination, entry.getName());
                if (entry.isDirectory()) {
                    FileTree.makeFolders(target);
                    continue;
                }
                FileTree.makeFolders(target.getParentFile());
                Digests.Running running = digests ? new Digests.Running(sha256) : null;
                extract(zip, entry, target, buffer, running, boundOf(bounds, entry));
                if (running != null) written.put(entry.getName(), running.result());
            }
            return written;
        } catch (TransferException e) {
            throw e;
        } catch (IOException e) {
            // Also what the platform's own zip checks throw for hostile names.
            throw new TransferException(TransferErrorCode.IO, "Unable to unzip " + archive + ": " + e.getMessage(), e);
        }
    }

    private static long boundOf(Map<String, Long> bounds, ZipEntry entry) {
        Long bound = bounds == null ? null : bounds.get(entry.getName());
        return bound == null ? UNBOUNDED : bound;
    }

    /** Streams one entry into its file, stopping at its bound or at the size it claims, whichever comes first. */
    private static void extract(ZipFile zip, ZipEntry entry, File target, byte[] buffer, Digests.Running running, long bound)
        throws IOException {
        long claimed = entry.getSize() < 0 ? UNBOUNDED : entry.getSize();
        try (InputStream in = zip.getInputStream(entry)) {
            try (OutputStream out = new FileOutputStream(target)) {
                long total = 0;
                for (int n; (n = in.read(buffer)) > 0; ) {
                    total += n;
                    if (total > bound) {
                        throw new TransferException(
                            TransferErrorCode.TOO_LARGE, "Zip entry " + entry.getName() + " inflates past " + bound + " bytes"
                        );
                    }
                    if (total > claimed) throw new TransferException(TransferErrorCode.IO, "Corrupt zip entry: " + entry.getName());
                    out.write(buffer, 0, n);
                    if (running != null) running.update(buffer, 0, n);
                }
            } catch (TransferException e) {
                throw e;
            } catch (IOException e) {
                throw TransferException.ofWrite("Unable to write " + target, e);
            }
        }
    }

    private static String stripSlash(String name) {
        return name.endsWith("/") ? name.substring(0, name.length() - 1) : name;
    }

    /** The archive's directory as its records lie in the file, read before the platform's zip reader opens it. */
    static final class ZipLayout {

        private ZipLayout() {}

        /** Refuses an archive whose records overlap each other or the directory, or that needs Zip64. */
        static void check(File archive) throws IOException {
            try (RandomAccessFile file = new RandomAccessFile(archive, "r")) {
                long size = file.length();
                int tailLength = (int) Math.min(size, 22 + 0xffff);
                byte[] tail = new byte[tailLength];
                file.seek(size - tailLength);
                file.readFully(tail);
                int end = -1;
                for (int at = tailLength - 22; at >= 0; at--) {
                    if (u32(tail, at) == 0x06054b50L) {
                        end = at;
                        break;
                    }
                }
                if (end < 0) throw new IOException("Not a zip archive");
                int count = u16(tail, end + 10);
                long length = u32(tail, end + 12);
                long start = u32(tail, end + 16);
                if (count == 0xffff || start == 0xffffffffL) throw new IOException("Zip64 archives are not supported");
                if (start + length > size - tailLength + end) throw new IOException("Corrupt zip archive");
                byte[] directory = new byte[(int) length];
                file.seek(start);
                file.readFully(directory);
                long[][] records = new long[count][];
                int at = 0;
                for (int i = 0; i < count; i++) {
                    if (at + 46 > directory.length || u32(directory, at) != 0x02014b50L) throw new IOException("Corrupt zip archive");
                    int nameLength = u16(directory, at + 28);
                    long offset = u32(directory, at + 42);
                    // Where its record ends at the least: the header, the name and the data.
                    records[i] = new long[] { offset, offset + 30 + nameLength + u32(directory, at + 20) };
                    at += 46 + nameLength + u16(directory, at + 30) + u16(directory, at + 32);
                }
                Arrays.sort(records, (a, b) -> Long.compare(a[0], b[0]));
                for (int i = 0; i < count; i++) {
                    long room = i + 1 < count ? records[i + 1][0] : start;
                    if (records[i][1] > room) throw new IOException("Overlapping zip records");
                }
            }
        }

        private static int u16(byte[] bytes, int at) {
            return (bytes[at] & 0xff) | (bytes[at + 1] & 0xff) << 8;
        }

        private static long u32(byte[] bytes, int at) {
            return (u16(bytes, at) | (long) u16(bytes, at + 2) << 16) & 0xffffffffL;
        }
    }
}
