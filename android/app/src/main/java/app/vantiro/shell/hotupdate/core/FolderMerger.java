package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Future;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * Moves every file of one folder into another by renaming it over the old entry, so each path
 * holds either its old or its new file at every moment. An entry of the other kind in the way (a
 * folder where a file goes, or the reverse) is moved into a folder of the merge's own in the work
 * folder, and the emptied source goes there at the end; the caller removes that folder once it has
 * answered, so nobody waits for the disk to free them. A folder whose place is free moves whole.
 * Links in the source are refused before anything moves. Files move several at once, each file's
 * own steps in order; the top-level files named last move after every other has, one after
 * another. A caller that may have to put the old
 * entries back keeps them in a folder of its own instead (`keptIn`), each under its path in the
 * destination, the first one kept for a path winning: a merge of that folder back restores them.
 * Nothing is ever linked: Android refuses hard links in an app's folders, so a kept entry is
 * renamed there before the new one is renamed into place.
 */
public final class FolderMerger {

    private static final String SET_ASIDE_SUFFIX = ".old";

    /** Renames at once: several keep the disk busy while each waits for its own. */
    private static final int RENAMES_AT_ONCE = 8;

    /** Fewer files than this move on the caller's thread: handing them over would cost more. */
    private static final int MOVED_ALONE = 16;

    /** Threads for the renames of every merge, let go once idle. */
    private static final ExecutorService RENAMES = renameThreads();

    private static ExecutorService renameThreads() {
        ThreadPoolExecutor pool = new ThreadPoolExecutor(
            RENAMES_AT_ONCE, RENAMES_AT_ONCE, 10, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(),
            work -> {
                Thread thread = new Thread(work, "folder-merge");
                thread.setDaemon(true);
                return thread;
            }
        );
        pool.allowCoreThreadTimeOut(true);
        return pool;
    }

    private final File workFolder;

    /** `workFolder` holds what merges set aside; it should lie on the file system of the merged folders. */
    public FolderMerger(File workFolder) {
        this.workFolder = workFolder;
    }

    /** What one merge kept aside, in a folder made on first use. */
    public static final class Aside {
        private final File workFolder;
        private File folder;
        private int entries;
        /** The caller's folder that keeps replaced entries under their paths, if any. */
        private final File kept;
        private final String destination;

        Aside(File workFolder, File kept, File destination) {
            this.workFolder = workFolder;
            this.kept = kept == null ? null : kept.getAbsoluteFile();
            this.destination = destination == null ? null : destination.getAbsolutePath();
        }

        /** Moves `entry` here; false where the rename cannot (another file system, say). */
        boolean take(File entry) throws TransferException {
            File place = keptPlace(entry);
            if (place != null && entry.renameTo(place)) return true;
            return entry.renameTo(place());
        }

        /**
         * Before a file is renamed over `file`: moves it into the caller's folder, when the caller
         * keeps replaced entries and has none for that path yet. Cut short after this, the path is
         * absent from the destination, its old file kept and its new one still in the source.
         */
        void keep(File file) throws TransferException {
            if (kept == null || !(file.exists() || FileTree.isLink(file))) return;
            File place = keptPlace(file);
            if (place != null && !file.renameTo(place)) {
                throw new TransferException(TransferErrorCode.IO, "Unable to keep " + file);
            }
        }

        /**
         * Where the caller's folder keeps an entry of the destination; null when it keeps one for
         * that path already (a file kept where a folder on the way would go holds the path too).
         */
        private File keptPlace(File entry) throws TransferException {
            if (kept == null) return null;
            String path = entry.getAbsolutePath();
            if (!path.startsWith(destination + File.separator)) return null;
            File place = new File(kept, path.substring(destination.length() + 1));
            if (place.exists() || FileTree.isLink(place)) return null;
            for (File up = place.getParentFile(); up != null && !up.equals(kept); up = up.getParentFile()) {
                if (up.isFile() || FileTree.isLink(up)) return null;
            }
            FileTree.makeFolders(place.getParentFile());
            return place;
        }

        private synchronized File place() throws TransferException {
            if (folder == null) {
                File fresh = FileTree.freshName(workFolder, SET_ASIDE_SUFFIX);
                FileTree.makeFolders(fresh);
                folder = fresh;
            }
            return new File(folder, String.valueOf(entries++));
        }

        /** Removes what was kept aside; for the caller, once the merge's call has answered. */
        public void discard() {
            if (folder != null) FileTree.remove(folder);
        }
    }

    /** A source folder as walked before anything moves. */
    private static final class Tree {
        final List<String> files = new ArrayList<>();
        final Map<String, Tree> folders = new LinkedHashMap<>();
        int count;
    }

    /** Keeps aside in a new folder of the work folder what merges given it replace. */
    public Aside aside() {
        return new Aside(workFolder, null, null);
    }

    /**
     * Keeps what merges into `destination` replace in `kept`, under their paths there, for the
     * caller to merge back or remove; only what has no place there goes to the work folder.
     */
    public Aside keptIn(File kept, File destination) {
        return new Aside(workFolder, kept, destination);
    }

    /**
     * Merges `source` into `destination`; the top-level files named in `last` move after every
     * other file, in that order. What it replaces goes to `aside`, also when it fails. Gives the
     * number of files moved.
     */
    public int merge(File source, File destination, List<String> last, Aside aside) throws TransferException {
        if (!source.isDirectory() || FileTree.isLink(source)) {
            throw new TransferException(TransferErrorCode.IO, "The source folder does not exist: " + source);
        }
        if (FileTree.within(source, destination) || FileTree.within(destination, source)) {
            throw new TransferException(TransferErrorCode.IO, "The folders of a merge may not hold each other");
        }
        File kept = aside.kept;
        if (kept != null && (FileTree.within(kept, source) || FileTree.within(source, kept)
            || FileTree.within(kept, destination) || FileTree.within(destination, kept))) {
            throw new TransferException(TransferErrorCode.IO, "The folder for replaced files may not hold or lie in a merged one");
        }
        Tree tree = walk(source);
        File parent = destination.getAbsoluteFile().getParentFile();
        if (parent != null) FileTree.makeFolders(parent);
        List<Move> moves = new ArrayList<>();
        if (!moveFolder(source, destination, tree, last, aside, moves)) {
            moveAll(moves, aside);
            for (String name : last) {
                if (tree.files.contains(name)) moveFile(new File(source, name), new File(destination, name), aside);
            }
        }
        // What is left of the source, its emptied folders, goes aside whole rather than one by one.
        if (!takenAside(source, aside) && !FileTree.remove(source)) {
            throw new TransferException(TransferErrorCode.IO, "Unable to remove " + source);
        }
        return tree.count;
    }

    /**
     * Takes a folder out of the way at once, under a fresh name in the work folder, for `free` to
     * remove later; null when there is no such folder.
     */
    public File discard(File folder) throws TransferException {
        if (!folder.exists() && !FileTree.isLink(folder)) return null;
        File place = FileTree.freshName(workFolder, SET_ASIDE_SUFFIX);
        if (!folder.renameTo(place)) throw new TransferException(TransferErrorCode.IO, "Unable to remove " + folder);
        return place;
    }

    /** Removes what `discard` took out of the way. */
    public static void free(File discarded) {
        if (discarded != null) FileTree.remove(discarded);
    }

    private static Tree walk(File folder) throws TransferException {
        File[] entries = folder.listFiles();
        if (entries == null) throw new TransferException(TransferErrorCode.IO, "Unable to list " + folder);
        Arrays.sort(entries);
        Tree tree = new Tree();
        for (File entry : entries) {
            FileTree.Kind kind = FileTree.kind(entry);
            if (kind == FileTree.Kind.FILE) {
                tree.files.add(entry.getName());
                tree.count++;
            } else if (kind == FileTree.Kind.FOLDER) {
                Tree sub = walk(entry);
                tree.folders.put(entry.getName(), sub);
                tree.count += sub.count;
            } else {
                throw new TransferException(TransferErrorCode.IO, "Not a file or folder: " + entry);
            }
        }
        return tree;
    }

    /** One file to rename into place. */
    private static final class Move {
        final File from;
        final File to;

        Move(File from, File to) {
            this.from = from;
            this.to = to;
        }
    }

    /**
     * Renames a folder into place whole (true), or makes the folder there and adds its files (but
     * those named `last`) to `moves`, its subfolders likewise.
     */
    private static boolean moveFolder(File from, File to, Tree tree, List<String> last, Aside aside, List<Move> moves)
        throws TransferException {
        // Succeeds when nothing (or an empty folder) is in the way.
        if (from.renameTo(to)) return true;
        if (to.exists() && (!to.isDirectory() || FileTree.isLink(to))) {
            setAside(to, aside);
            if (from.renameTo(to)) return true;
        }
        // A full folder in the way, or another file system: file by file.
        FileTree.makeFolders(to);
        for (String name : tree.files) {
            if (!last.contains(name)) moves.add(new Move(new File(from, name), new File(to, name)));
        }
        for (Map.Entry<String, Tree> sub : tree.folders.entrySet()) {
            File target = new File(to, sub.getKey());
            moveFolder(new File(from, sub.getKey()), target, sub.getValue(), Collections.<String>emptyList(), aside, moves);
        }
        return false;
    }

    /**
     * Makes every move, several at once; a failure is thrown once all of them have ended, the
     * first one met.
     */
    private static void moveAll(List<Move> moves, Aside aside) throws TransferException {
        if (moves.size() < MOVED_ALONE) {
            for (Move move : moves) moveFile(move.from, move.to, aside);
            return;
        }
        List<Future<?>> running = new ArrayList<>();
        for (Move move : moves) {
            running.add(RENAMES.submit(() -> {
                moveFile(move.from, move.to, aside);
                return null;
            }));
        }
        TransferException failed = null;
        for (Future<?> move : running) {
            try {
                move.get();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                if (failed == null) failed = new TransferException(TransferErrorCode.IO, "Merge interrupted");
            } catch (ExecutionException e) {
                if (failed == null) {
                    failed = e.getCause() instanceof TransferException
                        ? (TransferException) e.getCause()
                        : new TransferException(TransferErrorCode.IO, "Merge failed: " + e.getCause(), e.getCause());
                }
            }
        }
        if (failed != null) throw failed;
    }

    private static void moveFile(File from, File to, Aside aside) throws TransferException {
        if (to.isDirectory()) setAside(to, aside);
        else aside.keep(to);
        FileTree.replaceFile(from, to);
    }

    private static boolean takenAside(File source, Aside aside) {
        try {
            return aside.take(source.getAbsoluteFile());
        } catch (TransferException e) {
            return false;
        }
    }

    /** Moves an entry out of the way; where the work folder lies elsewhere, removes it. */
    private static void setAside(File entry, Aside aside) throws TransferException {
        if (!aside.take(entry) && !FileTree.remove(entry)) {
            throw new TransferException(TransferErrorCode.IO, "Unable to replace " + entry);
        }
    }
}
