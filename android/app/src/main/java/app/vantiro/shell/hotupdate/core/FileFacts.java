package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

/** What tells one file's state apart without reading it: size, modification time and identity. */
public final class FileFacts {

    public final long size;
    /** Milliseconds since the epoch, with the file system's own precision. */
    public final double mtimeMs;
    /** Device and inode where the platform tells them; "" otherwise. */
    public final String id;

    FileFacts(long size, double mtimeMs, String id) {
        this.size = size;
        this.mtimeMs = mtimeMs;
        this.id = id;
    }

    /** The facts of each path below `folder`, in order: null where no plain file is (a link, a folder, nothing). */
    public static List<FileFacts> of(File folder, List<String> paths) throws TransferException {
        List<FileFacts> facts = new ArrayList<>();
        for (String path : paths) facts.add(of(LocalPaths.inside(folder, path)));
        return facts;
    }

    static FileFacts of(File file) {
        try {
            return withAttributes(file);
        } catch (LinkageError e) {
            // Before Android 8 the platform has no file attributes API: size and time alone tell.
            return file.isFile() ? new FileFacts(file.length(), file.lastModified(), "") : null;
        }
    }

    private static FileFacts withAttributes(File file) {
        BasicFileAttributes attributes;
        try {
            attributes = Files.readAttributes(file.toPath(), BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS);
        } catch (IOException e) {
            return null;
        }
        if (!attributes.isRegularFile()) return null;
        Object key = attributes.fileKey();
        double mtimeMs = attributes.lastModifiedTime().to(TimeUnit.MICROSECONDS) / 1000.0;
        return new FileFacts(attributes.size(), mtimeMs, key == null ? "" : key.toString());
    }
}
