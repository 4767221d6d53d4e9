package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.file.attribute.FileTime;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.TimeUnit;

/** What tells one file's state apart without reading it: size, times and identity. */
public final class FileFacts {

    /**
     * A file's status-change time (st_ctime), which java.io does not tell: the platform's `lstat`
     * does. Nothing can set it, so a file edited with its size and times put back still shows.
     */
    public interface ChangeTime {
        /** Milliseconds since the epoch, with the file system's own precision; a link is not followed. */
        double ctimeMs(File file) throws IOException;

        /** The facts of one file: its basic attributes, then its change time; null where no plain file is. */
        default FileFacts facts(File file) {
            return FileFacts.withChangeTime(file, this);
        }

        /**
         * Through the "unix" attribute view, where the platform has one (a desktop JVM): every fact
         * in one status read, as the facts of a whole bundle are read at once.
         */
        ChangeTime UNIX_VIEW = new ChangeTime() {
            private static final String FACTS = "unix:isRegularFile,size,lastModifiedTime,ctime,fileKey";

            @Override
            public double ctimeMs(File file) throws IOException {
                return ms(Files.getAttribute(file.toPath(), "unix:ctime", LinkOption.NOFOLLOW_LINKS));
            }

            @Override
            public FileFacts facts(File file) {
                Map<String, Object> read;
                try {
                    read = Files.readAttributes(file.toPath(), FACTS, LinkOption.NOFOLLOW_LINKS);
                } catch (IOException e) {
                    return null;
                }
                if (!Boolean.TRUE.equals(read.get("isRegularFile"))) return null;
                Object key = read.get("fileKey");
                return new FileFacts(
                    (Long) read.get("size"),
                    ms(read.get("lastModifiedTime")),
                    ms(read.get("ctime")),
                    key == null ? "" : key.toString()
                );
            }

            private double ms(Object time) {
                return ((FileTime) time).to(TimeUnit.MICROSECONDS) / 1000.0;
            }
        };
    }

    public final long size;
    /** Milliseconds since the epoch, with the file system's own precision. */
    public final double mtimeMs;
    /** Status-change time, milliseconds since the epoch. */
    public final double ctimeMs;
    /** Device and inode where the platform tells them; "" otherwise. */
    public final String id;

    FileFacts(long size, double mtimeMs, double ctimeMs, String id) {
        this.size = size;
        this.mtimeMs = mtimeMs;
        this.ctimeMs = ctimeMs;
        this.id = id;
    }

    /** The facts of each path below `folder`, in order: null where no plain file is (a link, a folder, nothing). */
    public static List<FileFacts> of(File folder, List<String> paths, ChangeTime changeTime) throws TransferException {
        List<FileFacts> facts = new ArrayList<>();
        for (String path : paths) facts.add(changeTime.facts(LocalPaths.inside(folder, path)));
        return facts;
    }

    private static FileFacts withChangeTime(File file, ChangeTime changeTime) {
        FileFacts plain;
        try {
            plain = withAttributes(file);
        } catch (LinkageError e) {
            // Before Android 8 the platform has no file attributes API: size and time alone tell.
            plain = file.isFile() && !FileTree.isLink(file) ? new FileFacts(file.length(), file.lastModified(), 0, "") : null;
        }
        if (plain == null) return null;
        try {
            return new FileFacts(plain.size, plain.mtimeMs, changeTime.ctimeMs(file), plain.id);
        } catch (IOException e) {
            // Gone between the two looks: no file is there.
            return null;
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
        return new FileFacts(attributes.size(), mtimeMs, 0, key == null ? "" : key.toString());
    }
}
