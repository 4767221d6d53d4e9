package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FolderMergerTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private File staged;
    private File installed;

    @Before
    public void setUp() {
        staged = new File(temp.getRoot(), "bundle_temp/launcher");
        installed = new File(temp.getRoot(), "bundle_cache/launcher");
    }

    private static void write(File root, String path, String text) throws Exception {
        File file = new File(root, path);
        file.getParentFile().mkdirs();
        Files.write(file.toPath(), text.getBytes(StandardCharsets.UTF_8));
    }

    private static String read(File root, String path) throws Exception {
        return new String(Files.readAllBytes(new File(root, path).toPath()), StandardCharsets.UTF_8);
    }

    @Test
    public void movesEachFileOverTheOldOneAndKeepsTheRest() throws Exception {
        write(installed, "index.html", "old");
        write(installed, "kept.js", "kept");
        write(staged, "index.html", "new");
        write(staged, "js/added.js", "added");
        assertEquals(2, FolderMerger.merge(staged, installed));
        assertEquals("new", read(installed, "index.html"));
        assertEquals("added", read(installed, "js/added.js"));
        assertEquals("kept", read(installed, "kept.js"));
        assertFalse(staged.exists());
    }

    @Test
    public void replacesAnEntryOfTheOtherKind() throws Exception {
        // A file that becomes a folder, and a folder that becomes a file.
        write(installed, "data", "a file");
        write(installed, "level/one.json", "{}");
        write(staged, "data/x.json", "[]");
        write(staged, "level", "now a file");
        assertEquals(2, FolderMerger.merge(staged, installed));
        assertEquals("[]", read(installed, "data/x.json"));
        assertTrue(new File(installed, "level").isFile());
        assertEquals("now a file", read(installed, "level"));
    }

    @Test
    public void createsAMissingDestination() throws Exception {
        write(staged, "index.html", "new");
        assertEquals(1, FolderMerger.merge(staged, installed));
        assertEquals("new", read(installed, "index.html"));
    }

    @Test(expected = TransferException.class)
    public void failsForAMissingSource() throws Exception {
        FolderMerger.merge(staged, installed);
    }
}
