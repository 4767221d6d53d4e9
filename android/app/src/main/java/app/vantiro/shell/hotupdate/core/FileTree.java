package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** File steps shared by the component's operations. */
final class FileTree {

    private FileTree() {}

    /** Removes a file or a folder with everything in it; true when nothing is left. */
    static boolean remove(File entry) {
        File[] children = entry.isDirectory() ? entry.listFiles() : null;
        if (children != null) for (File child : children) remove(child);
        return entry.delete() || !entry.exists();
    }

    /** Makes `folder` and its missing parents, replacing a file that stands where a folder must be. */
    static void makeFolders(File folder) throws TransferException {
        if (folder.isDirectory()) return;
        File parent = folder.getParentFile();
        if (parent != null) makeFolders(parent);
        if (folder.exists() && !remove(folder)) {
            throw new TransferException(TransferErrorCode.IO, "Unable to replace " + folder + " with a folder");
        }
        if (!folder.mkdir() && !folder.isDirectory()) {
            throw new TransferException(TransferErrorCode.IO, "Unable to create folder " + folder);
        }
    }

    /**
     * Renames `from` over `to`, which the system does in one step for files; a folder in the way
     * is removed first. When the two lie on different file systems, the bytes are copied to a
     * temporary name beside `to` and that is renamed, so `to` is never half written.
     */
    static void moveOver(File from, File to) throws TransferException {
        if (to.isDirectory() && !remove(to)) {
            throw new TransferException(TransferErrorCode.IO, "Unable to replace folder " + to);
        }
        if (from.renameTo(to)) return;
        File beside = new File(to.getParentFile(), "." + to.getName().hashCode() + ".moving");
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

    private static void copy(File from, File to) throws IOException {
        byte[] buffer = new byte[Md5.BUFFER_SIZE];
        try (InputStream in = new FileInputStream(from); OutputStream out = new FileOutputStream(to)) {
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
            out.flush();
        }
    }
}
