package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Moves every file of one folder into another by renaming it over the old entry, so each path
 * holds either its old or its new file at every moment. An entry of the other kind in the way (a
 * folder where a file goes, or the reverse) is first set aside under a fresh name in the work
 * folder and removed once the merge ends. A folder whose place is free moves whole. Links in the
 * source are refused before anything moves. The emptied source folder is removed at the end.
 */
public final class FolderMerger {

    private static final String SET_ASIDE_SUFFIX = ".old";

    private final File workFolder;

    /** `workFolder` holds entries set aside; it should lie on the file system of the merged folders. */
    public FolderMerger(File workFolder) {
        this.workFolder = workFolder;
    }

    /** A source folder as walked before anything moves. */
    private static final class Tree {
        final List<String> files = new ArrayList<>();
        final Map<String, Tree> folders = new LinkedHashMap<>();
        int count;
    }

    /**
     * Merges `source` into `destination`; the top-level files named in `last` move after every
     * other file, in that order. Gives the number of files moved.
     */
    public int merge(File source, File destination, List<String> last) throws TransferException {
        if (!source.isDirectory() || FileTree.isLink(source)) {
            throw new TransferException(TransferErrorCode.IO, "The source folder does not exist: " + source);
        }
        if (FileTree.within(source, destination) || FileTree.within(destination, source)) {
            throw new TransferException(TransferErrorCode.IO, "The folders of a merge may not hold each other");
        }
        Tree tree = walk(source);
        List<File> setAside = new ArrayList<>();
        try {
            File parent = destination.getAbsoluteFile().getParentFile();
            if (parent != null) FileTree.makeFolders(parent);
            moveFolder(source, destination, tree, last, setAside);
            if (!FileTree.remove(source)) {
                throw new TransferException(TransferErrorCode.IO, "Unable to remove " + source);
            }
        } finally {
            for (File entry : setAside) FileTree.remove(entry);
        }
        return tree.count;
    }

    private static Tree walk(File folder) throws TransferException {
        File[] entries = folder.listFiles();
        if (entries == null) throw new TransferException(TransferErrorCode.IO, "Unable to list " + folder);
        Arrays.sort(entries);
        Tree tree = new Tree();
        for (File entry : entries) {
            if (FileTree.isLink(entry)) {
                throw new TransferException(TransferErrorCode.IO, "Not a file or folder: " + entry);
            } else if (entry.isFile()) {
                tree.files.add(entry.getName());
                tree.count++;
            } else if (entry.isDirectory()) {
                Tree sub = walk(entry);
                tree.folders.put(entry.getName(), sub);
                tree.count += sub.count;
            } else {
                throw new TransferException(TransferErrorCode.IO, "Not a file or folder: " + entry);
            }
        }
        return tree;
    }

    /** Renames a folder into place whole, or merges it into the folder already there. */
    private void moveFolder(File from, File to, Tree tree, List<String> last, List<File> setAside)
        throws TransferException {
        // Succeeds when nothing (or an empty folder) is in the way.
        if (from.renameTo(to)) return;
        if (to.exists() && (!to.isDirectory() || FileTree.isLink(to))) {
            setAside(to, setAside);
            if (from.renameTo(to)) return;
        }
        // A full folder in the way, or another file system: file by file.
        FileTree.makeFolders(to);
        for (String name : tree.files) {
            if (!last.contains(name)) moveFile(new File(from, name), new File(to, name), setAside);
        }
        for (Map.Entry<String, Tree> sub : tree.folders.entrySet()) {
            File target = new File(to, sub.getKey());
            moveFolder(new File(from, sub.getKey()), target, sub.getValue(), Collections.<String>emptyList(), setAside);
        }
        for (String name : last) {
            if (tree.files.contains(name)) moveFile(new File(from, name), new File(to, name), setAside);
        }
    }

    private void moveFile(File from, File to, List<File> setAside) throws TransferException {
        if (to.isDirectory()) setAside(to, setAside);
        FileTree.replaceFile(from, to);
    }

    /** Moves an entry out of the way; where the work folder lies elsewhere, removes it. */
    private void setAside(File entry, List<File> setAside) throws TransferException {
        File place = FileTree.freshName(workFolder, SET_ASIDE_SUFFIX);
        if (entry.renameTo(place)) {
            setAside.add(place);
        } else if (!FileTree.remove(entry)) {
            throw new TransferException(TransferErrorCode.IO, "Unable to replace " + entry);
        }
    }
}
