package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class RecordFileTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private File record() {
        return new File(temp.getRoot(), "data/bundle_temp/launcher:promotion");
    }

    private static String read(File file) throws Exception {
        return new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
    }

    private void assertAloneInItsFolder() {
        assertArrayEquals(new String[] { "launcher:promotion" }, record().getParentFile().list());
    }

    @Test
    public void writesARecordIntoAFolderItMakesReplacesItAndLeavesNothingBeside() throws Exception {
        RecordFile.write(record(), "{\"step\":\"promote\"}");
        assertEquals("{\"step\":\"promote\"}", read(record()));
        RecordFile.write(record(), "{\"step\":\"trial\",\"é\":\"ü\"}");
        assertEquals("{\"step\":\"trial\",\"é\":\"ü\"}", read(record()));
        assertAloneInItsFolder();
    }

    @Test
    public void takesUpWhatAWriteCutShortLeftBesideTheRecord() throws Exception {
        RecordFile.write(record(), "first");
        Files.write(RecordFile.temporary(record()).toPath(), "half a rec".getBytes(StandardCharsets.UTF_8));
        RecordFile.write(record(), "second");
        assertEquals("second", read(record()));
        assertAloneInItsFolder();
    }

    @Test
    public void endsManyWritesAtOnceWithOneOfThemWhole() throws Exception {
        ExecutorService threads = Executors.newFixedThreadPool(8);
        List<String> texts = new ArrayList<>();
        List<Future<?>> writes = new ArrayList<>();
        try {
            for (int i = 0; i < 20; i++) {
                StringBuilder text = new StringBuilder();
                for (int j = 0; j < 1000; j++) text.append("record ").append(i).append(' ');
                texts.add(text.toString());
                writes.add(threads.submit(() -> {
                    RecordFile.write(record(), text.toString());
                    return null;
                }));
            }
            for (Future<?> write : writes) write.get();
        } finally {
            threads.shutdownNow();
        }
        assertTrue(texts.contains(read(record())));
        assertAloneInItsFolder();
    }

    @Test
    public void leavesTheRecordAsItWasOnAFullDiskOrAnyOtherFailureWithItsCode() throws Exception {
        RecordFile.write(record(), "kept");
        File temporary = RecordFile.temporary(record());
        // Writes to /dev/full fail as on a full disk; a folder in the temporary file's place fails
        // otherwise. A record that only saves work skips the flushes, not the rename that keeps it whole.
        Setup full = () -> Files.createSymbolicLink(temporary.toPath(), Paths.get("/dev/full"));
        Setup folder = () -> Files.createDirectories(new File(temporary, "inner").toPath());
        Object[][] cases = {
            { TransferErrorCode.NO_SPACE, full, true },
            { TransferErrorCode.IO, folder, true },
            { TransferErrorCode.IO, folder, false },
        };
        for (Object[] row : cases) {
            ((Setup) row[1]).run();
            try {
                RecordFile.write(record(), "lost", (Boolean) row[2]);
                fail("wrote the record");
            } catch (TransferException e) {
                assertEquals(e.getMessage(), row[0], e.code());
            }
            assertEquals("kept", read(record()));
            FileTree.remove(temporary);
        }
        assertAloneInItsFolder();
    }

    private interface Setup {
        void run() throws Exception;
    }
}
