package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.RandomAccessFile;
import java.math.BigInteger;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.MessageDigest;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class Md5Test {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    @Test
    public void givesLowerCaseHexOfKnownValues() throws Exception {
        String[][] cases = {
            { "", "d41d8cd98f00b204e9800998ecf8427e" },
            { "abc", "900150983cd24fb0d6963f7d28e17f72" },
            { "The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6" },
        };
        for (String[] row : cases) {
            File file = temp.newFile();
            Files.write(file.toPath(), row[0].getBytes(StandardCharsets.UTF_8));
            assertEquals(row[1], Md5.ofFile(file));
        }
    }

    @Test
    public void streamsAFileLargerThanTheHeap() throws Exception {
        // The test JVM runs with a small heap, so reading this file whole would fail.
        long size = Runtime.getRuntime().maxMemory() + 16L * 1024 * 1024;
        File large = temp.newFile("large.bin");
        try (RandomAccessFile file = new RandomAccessFile(large, "rw")) {
            file.setLength(size);
            file.seek(size - 3);
            file.write(new byte[] { 'e', 'n', 'd' });
        }
        // The digest of that content, worked out from what it is rather than read from the file.
        MessageDigest expected = MessageDigest.getInstance("MD5");
        byte[] zeros = new byte[1 << 20];
        for (long left = size - 3; left > 0; left -= zeros.length) expected.update(zeros, 0, (int) Math.min(zeros.length, left));
        expected.update(new byte[] { 'e', 'n', 'd' });
        assertEquals(String.format("%032x", new BigInteger(1, expected.digest())), Md5.ofFile(large));
        assertTrue(large.length() > Runtime.getRuntime().maxMemory());
    }

    @Test(expected = TransferException.class)
    public void failsForAMissingFile() throws Exception {
        Md5.ofFile(new File(temp.getRoot(), "missing"));
    }
}
