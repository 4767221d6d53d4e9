package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.UUID;

/** File steps shared by the component's operations. */
final class FileTree {

    private FileTree() {}

    /** Removes a file or a folder with everything in it; true when nothing is left. */
    static boolean remove(File entry) {
        File[] children = kind(entry) == Kind.FOLDER ? entry.listFiles() : null;
        if (children != null) for (File child : children) remove(child);
        return entry.delete() || !entry.exists();
    }

    /** Makes `folder` and its missing parents; a file in the way fails the step. */
    static void makeFolders(File folder) throws TransferException {
        if (folder.isDirectory()) return;
        if (!folder.mkdirs() && !folder.isDirectory()) {
            throw new TransferException(TransferErrorCode.IO, "Unable to create folder " + folder);
        }
    }

    /**
     * A fresh name in `folder` (made if missing): a random identifier and the suffix, so its
     * length never depends on the name of the file it stands for.
     */
    static File freshName(File folder, String suffix) throws TransferException {
        makeFolders(folder);
        return new File(folder, UUID.randomUUID() + suffix);
    }

    /**
     * Renames the file `from` over the file `to`, which the system does in one step. When the two
     * lie on different file systems the bytes are copied to a fresh name beside `to` and that is
     * renamed, so `to` is never half written. A folder at `to` fails the step.
     */
    static void replaceFile(File from, File to) throws TransferException {
        if (from.renameTo(to)) return;
        if (to.isDirectory()) throw new TransferException(TransferErrorCode.IO, "A folder is in the way: " + to);
        if (!from.isFile()) throw new TransferException(TransferErrorCode.IO, "File does not exist: " + from);
        File beside = new File(to.getParentFile(), "." + UUID.randomUUID() + ".moving");
        try {
            copy(from, beside);
        } catch (IOException e) {
            beside.delete();
            throw TransferException.ofWrite("Unable to move " + from + " to " + to, e);
        }
        if (!beside.renameTo(to)) {
            beside.delete();
            throw new TransferException(TransferErrorCode.IO, "Unable to move " + from + " to " + to);
        }
        from.delete();
    }

    /** What a folder's entry is, a link not followed. */
    enum Kind { FILE, FOLDER, LINK, OTHER }

    /**
     * The kind of `entry` from one status read, where the java.io way takes a path resolution or
     * two per entry; an entry that cannot be read is OTHER.
     */
    static Kind kind(File entry) {
        try {
            BasicFileAttributes attributes = Files.readAttributes(entry.toPath(), BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS);
            if (attributes.isSymbolicLink()) return Kind.LINK;
            if (attributes.isRegularFile()) return Kind.FILE;
            return attributes.isDirectory() ? Kind.FOLDER : Kind.OTHER;
        } catch (IOException e) {
            return Kind.OTHER;
        } catch (LinkageError e) {
            // Before Android 8 the platform has no file attributes API.
            if (isLink(entry)) return Kind.LINK;
            if (entry.isFile()) return Kind.FILE;
            return entry.isDirectory() ? Kind.FOLDER : Kind.OTHER;
        }
    }

    /** Whether `entry` is a symbolic link (the java.io way, which Android's oldest versions share). */
    static boolean isLink(File entry) {
        try {
            File parent = entry.getAbsoluteFile().getParentFile();
            if (parent == null) return false;
            File plain = new File(parent.getCanonicalFile(), entry.getName());
            return !plain.getCanonicalFile().equals(plain.getAbsoluteFile());
        } catch (IOException e) {
            return true;
        }
    }

    /** Whether `inner` is `outer` or lies in it, links resolved. */
    static boolean within(File outer, File inner) {
        try {
            String a = outer.getCanonicalPath();
            String b = inner.getCanonicalPath();
            return b.equals(a) || b.startsWith(a.endsWith(File.separator) ? a : a + File.separator);
        } catch (IOException e) {
            return true;
        }
    }

    private static void copy(File from, File to) throws IOException {
        byte[] buffer = new byte[Md5.BUFFER_SIZE];
        try (InputStream in = new FileInputStream(from); OutputStream out = new FileOutputStream(to)) {
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
            out.flush();
        }
    }
}
