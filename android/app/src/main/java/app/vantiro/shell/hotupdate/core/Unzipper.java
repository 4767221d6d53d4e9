package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/** Unpacks zip archives. Every entry's name is checked before anything is written. */
public final class Unzipper {

    private Unzipper() {}

    public static void unzip(File archive, File destination) throws TransferException {
        unzip(archive, destination, null);
    }

    /** With `only` (null for every entry), just the file entries of those names are written. */
    public static void unzip(File archive, File destination, Set<String> only) throws TransferException {
        unzip(archive, destination, only, false, false);
    }

    /**
     * With `digests`, answers the MD5 (and with `sha256` the SHA-256) of every file written, by entry
     * name in the archive's order, computed from the bytes as they were written; empty otherwise.
     */
    public static Map<String, Digests> unzip(File archive, File destination, Set<String> only, boolean digests, boolean sha256)
        throws TransferException {
        Map<String, Digests> written = new LinkedHashMap<>();
        if (!archive.isFile()) {
            throw new TransferException(TransferErrorCode.IO, "File does not exist: " + archive);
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
                entries.add(entry);
            }
            FileTree.makeFolders(destination);
            byte[] buffer = new byte[Md5.BUFFER_SIZE];
            for (ZipEntry entry : entries) {
                if (only != null && (entry.isDirectory() || !only.contains(entry.getName()))) continue;
                File target = new File(destination, entry.getName());
                if (entry.isDirectory()) {
                    FileTree.makeFolders(target);
                    continue;
                }
                FileTree.makeFolders(target.getParentFile());
                Digests.Running running = digests ? new Digests.Running(sha256) : null;
                extract(zip, entry, target, buffer, running);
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

    private static void extract(ZipFile zip, ZipEntry entry, File target, byte[] buffer, Digests.Running running)
        throws IOException {
        try (InputStream in = zip.getInputStream(entry)) {
            try (OutputStream out = new FileOutputStream(target)) {
                for (int n; (n = in.read(buffer)) > 0; ) {
                    out.write(buffer, 0, n);
                    if (running != null) running.update(buffer, 0, n);
                }
            } catch (IOException e) {
                throw TransferException.ofWrite("Unable to write " + target, e);
            }
        }
    }

    private static String stripSlash(String name) {
        return name.endsWith("/") ? name.substring(0, name.length() - 1) : name;
    }
}
