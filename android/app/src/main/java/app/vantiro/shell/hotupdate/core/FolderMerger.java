package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.util.Arrays;

/**
 * Moves every file of one folder into another, each renamed over the old entry, so that a failure
 * part-way leaves each path either old or new; an entry of the other kind in the way is replaced.
 * The emptied source folder is removed at the end.
 */
public final class FolderMerger {

    private FolderMerger() {}

    /** Gives the number of files moved. */
    public static int merge(File source, File destination) throws TransferException {
        if (!source.isDirectory()) {
            throw new TransferException(TransferErrorCode.IO, "Folder does not exist: " + source);
        }
        FileTree.makeFolders(destination);
        int moved = mergeInto(source, destination);
        if (!FileTree.remove(source)) {
            throw new TransferException(TransferErrorCode.IO, "Unable to remove " + source);
        }
        return moved;
    }

    private static int mergeInto(File from, File to) throws TransferException {
        File[] entries = from.listFiles();
        if (entries == null) throw new TransferException(TransferErrorCode.IO, "Unable to list " + from);
        Arrays.sort(entries);
        int moved = 0;
        for (File entry : entries) {
            File target = new File(to, entry.getName());
            if (entry.isDirectory()) {
                FileTree.makeFolders(target);
                moved += mergeInto(entry, target);
            } else {
                FileTree.moveOver(entry, target);
                moved++;
            }
        }
        return moved;
    }
}
