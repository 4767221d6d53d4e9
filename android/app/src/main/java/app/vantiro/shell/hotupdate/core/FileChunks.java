package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A file's content-defined chunks, cut exactly as the web side's content-chunks.ts cuts them (the
 * same gear table, sizes and masks), so that a device's own file can be set beside the chunk index
 * of the file's next version. A chunk ends where the gear hash of its last bytes has its top bits
 * all zero once it holds more than MIN bytes (18 bits up to AVG bytes, 14 after), or at MAX.
 */
public final class FileChunks {

    static final int MIN = 16 * 1024;
    static final int AVG = 64 * 1024;
    static final int MAX = 256 * 1024;
    private static final int MASK_BELOW_AVG = 0xffffc000;
    private static final int MASK_ABOVE_AVG = 0xfffc0000;
    /** splitmix32 seeded with 0, as on the web side. */
    static final int[] GEAR = gear();

    /** One chunk: where it starts, its length and the SHA-256 of its bytes. */
    public static final class Chunk {
        public final long offset;
        public final int length;
        public final String sha256;

        Chunk(long offset, int length, String sha256) {
            this.offset = offset;
            this.length = length;
            this.sha256 = sha256;
        }
    }

    public final long size;
    public final String md5;
    public final String sha256;
    public final List<Chunk> chunks;

    private FileChunks(long size, String md5, String sha256, List<Chunk> chunks) {
        this.size = size;
        this.md5 = md5;
        this.sha256 = sha256;
        this.chunks = Collections.unmodifiableList(chunks);
    }

    private static int[] gear() {
        int[] table = new int[256];
        int state = 0;
        for (int i = 0; i < table.length; i++) {
            state += 0x9e3779b9;
            int z = state;
            z = (z ^ (z >>> 16)) * 0x85ebca6b;
            z = (z ^ (z >>> 13)) * 0xc2b2ae35;
            table[i] = z ^ (z >>> 16);
        }
        return table;
    }

    /** Reads the file once: its digests, and its chunks with theirs. */
    public static FileChunks of(File file) throws TransferException {
        if (!file.isFile()) throw new TransferException(TransferErrorCode.IO, "File does not exist: " + file);
        Digests.Running whole = new Digests.Running(true);
        MessageDigest part = Md5.newSha256Digest();
        List<Chunk> chunks = new ArrayList<>();
        byte[] buffer = new byte[Md5.BUFFER_SIZE];
        long start = 0;
        int length = 0;
        int hash = 0;
        try (InputStream in = new FileInputStream(file)) {
            for (int n; (n = in.read(buffer)) > 0; ) {
                whole.update(buffer, 0, n);
                int from = 0;
                for (int at = 0; at < n; at++) {
                    length++;
                    if (length <= MIN) continue;
                    hash = (hash << 1) + GEAR[buffer[at] & 0xff];
                    int mask = length <= AVG ? MASK_BELOW_AVG : MASK_ABOVE_AVG;
                    if ((hash & mask) != 0 && length < MAX) continue;
                    part.update(buffer, from, at + 1 - from);
                    from = at + 1;
                    chunks.add(new Chunk(start, length, Md5.hex(part.digest())));
                    start += length;
                    length = 0;
                    hash = 0;
                }
                part.update(buffer, from, n - from);
            }
        } catch (IOException e) {
            throw new TransferException(TransferErrorCode.IO, "Unable to read " + file + ": " + e.getMessage(), e);
        }
        if (length > 0) chunks.add(new Chunk(start, length, Md5.hex(part.digest())));
        Digests digests = whole.result();
        return new FileChunks(start + length, digests.md5, digests.sha256, chunks);
    }
}
