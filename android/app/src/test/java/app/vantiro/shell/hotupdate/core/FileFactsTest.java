package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FileFactsTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private static FileFacts facts(File folder, String path) throws TransferException {
        return FileFacts.of(folder, List.of(path), FileFacts.ChangeTime.UNIX_VIEW).get(0);
    }

    @Test
    public void tellsAFileRewrittenInPlaceReplacedOrTouchedApartByWhatChanged() throws Exception {
        File folder = temp.newFolder("bundle");
        File file = new File(folder, "js/a.js");
        file.getParentFile().mkdirs();
        Files.write(file.toPath(), "one()".getBytes(StandardCharsets.UTF_8));
        long time = file.lastModified();
        // Whole milliseconds, as a time kept by hand is set back.
        file.setLastModified(time);
        FileFacts before = facts(folder, "js/a.js");
        assertEquals(5, before.size);
        assertEquals(time, (long) before.mtimeMs);

        // Rewritten in place with its size and time kept: only its status-change time tells it apart.
        // That clock ticks in steps of a few milliseconds on some kernels.
        Thread.sleep(25);
        Files.write(file.toPath(), "two()".getBytes(StandardCharsets.UTF_8));
        file.setLastModified(time);
        FileFacts rewritten = facts(folder, "js/a.js");
        assertEquals(before.id, rewritten.id);
        assertEquals(before.mtimeMs, rewritten.mtimeMs, 0);
        assertEquals(before.size, rewritten.size);
        assertTrue(rewritten.ctimeMs > before.ctimeMs);

        // Removed and made again with the same size and time, perhaps on the same inode: the same.
        Thread.sleep(25);
        Files.delete(file.toPath());
        Files.write(file.toPath(), "two()".getBytes(StandardCharsets.UTF_8));
        file.setLastModified(time);
        FileFacts remade = facts(folder, "js/a.js");
        assertEquals(before.mtimeMs, remade.mtimeMs, 0);
        assertTrue(remade.ctimeMs > rewritten.ctimeMs);

        // Replaced by another file of the same size and time: its identity differs.
        File other = new File(folder, "other");
        Files.write(other.toPath(), "thr()".getBytes(StandardCharsets.UTF_8));
        other.setLastModified(time);
        Files.move(other.toPath(), file.toPath(), java.nio.file.StandardCopyOption.REPLACE_EXISTING);
        assertNotEquals(before.id, facts(folder, "js/a.js").id);

        file.setLastModified(time + 5000);
        assertEquals(time + 5000, (long) facts(folder, "js/a.js").mtimeMs);
    }

    @Test
    public void hasNoFactsForAFolderALinkOrNothing() throws Exception {
        File folder = temp.newFolder("bundle");
        new File(folder, "dir").mkdirs();
        Files.createSymbolicLink(new File(folder, "link").toPath(), new File(folder, "dir").toPath());
        List<FileFacts> facts = FileFacts.of(folder, List.of("dir", "link", "none"), FileFacts.ChangeTime.UNIX_VIEW);
        for (FileFacts fact : facts) assertNull(fact);
    }

    @Test
    public void readsInOneLookWhatTheBasicAttributesAndTheChangeTimeTellApart() throws Exception {
        File folder = temp.newFolder("bundle");
        Files.write(new File(folder, "a.js").toPath(), "one()".getBytes(StandardCharsets.UTF_8));
        new File(folder, "dir").mkdirs();
        Files.createSymbolicLink(new File(folder, "link").toPath(), new File(folder, "a.js").toPath());
        // The general way, basic attributes and then the change time, as a platform without the view reads.
        FileFacts.ChangeTime apart = FileFacts.ChangeTime.UNIX_VIEW::ctimeMs;
        List<String> paths = List.of("a.js", "dir", "link", "none");
        List<FileFacts> once = FileFacts.of(folder, paths, FileFacts.ChangeTime.UNIX_VIEW);
        List<FileFacts> twice = FileFacts.of(folder, paths, apart);
        for (int i = 0; i < paths.size(); i++) {
            FileFacts a = once.get(i);
            FileFacts b = twice.get(i);
            if (b == null) {
                assertNull(paths.get(i), a);
                continue;
            }
            assertEquals(b.size, a.size);
            assertEquals(b.mtimeMs, a.mtimeMs, 0);
            assertEquals(b.ctimeMs, a.ctimeMs, 0);
            assertEquals(b.id, a.id);
        }
        assertNull(once.get(1));
        assertEquals(5, once.get(0).size);
    }
}
