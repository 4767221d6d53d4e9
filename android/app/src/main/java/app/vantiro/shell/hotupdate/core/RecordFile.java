package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.StandardOpenOption;

/**
 * Small records written whole or not at all: the text goes to a temporary file beside the record,
 * is flushed to the disk, and is renamed over the record; the folder is flushed too where the
 * platform lets a folder be opened. A record that is not durable, one that only saves work, skips
 * both flushes. A failure leaves the record as it was.
 */
public final class RecordFile {

    /** Writes wait for one another: a record's temporary file is one fixed name. */
    private static final Object WRITING = new Object();

    private RecordFile() {}

    /**
     * Where a record's next text is written before it is renamed over the record. One fixed name,
     * so that what a killed write left there is taken up by the next write instead of staying.
     */
    static File temporary(File record) {
        return new File(record.getPath() + ".tmp");
    }

    public static void write(File record, String data) throws TransferException {
        write(record, data, true);
    }

    /** `write`, flushed to the disk only when `durable`: a power cut may take back a record that is not. */
    public static void write(File record, String data, boolean durable) throws TransferException {
        synchronized (WRITING) {
            File parent = record.getAbsoluteFile().getParentFile();
            if (parent != null) FileTree.makeFolders(parent);
            File temporary = temporary(record);
            try (FileOutputStream out = new FileOutputStream(temporary)) {
                out.write(data.getBytes(StandardCharsets.UTF_8));
                if (durable) out.getFD().sync();
            } catch (IOException e) {
                temporary.delete();
                throw TransferException.ofWrite("Unable to write " + record, e);
            }
            if (!temporary.renameTo(record)) {
                temporary.delete();
                throw new TransferException(TransferErrorCode.IO, "Unable to write " + record);
            }
            if (durable && parent != null) syncFolder(parent);
        }
    }

    private static void syncFolder(File folder) {
        try (FileChannel channel = FileChannel.open(folder.toPath(), StandardOpenOption.READ)) {
            channel.force(true);
        } catch (IOException | RuntimeException | LinkageError e) {
            // A folder that cannot be opened (or a platform without the API) keeps its rename as
            // the file system does.
        }
    }
}
