package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;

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

    @Test
    public void tellsAFileRewrittenInPlaceReplacedOrTouchedApartOnlyByWhatChanged() throws Exception {
        File folder = temp.newFolder("bundle");
        File file = new File(folder, "js/a.js");
        file.getParentFile().mkdirs();
        Files.write(file.toPath(), "one()".getBytes(StandardCharsets.UTF_8));
        long time = file.lastModified();
        // Whole milliseconds, as a time kept by hand is set back.
        file.setLastModified(time);
        FileFacts before = FileFacts.of(folder, List.of("js/a.js")).get(0);
        assertEquals(5, before.size);
        assertEquals(time, (long) before.mtimeMs);

        // Rewritten in place with its size and time kept: nothing tells it apart.
        Files.write(file.toPath(), "two()".getBytes(StandardCharsets.UTF_8));
        file.setLastModified(time);
        FileFacts rewritten = FileFacts.of(folder, List.of("js/a.js")).get(0);
        assertEquals(before.id, rewritten.id);
        assertEquals(before.mtimeMs, rewritten.mtimeMs, 0);

        // Replaced by another file of the same size and time: its identity differs.
        File other = new File(folder, "other");
        Files.write(other.toPath(), "thr()".getBytes(StandardCharsets.UTF_8));
        other.setLastModified(time);
        Files.move(other.toPath(), file.toPath(), java.nio.file.StandardCopyOption.REPLACE_EXISTING);
        assertNotEquals(before.id, FileFacts.of(folder, List.of("js/a.js")).get(0).id);

        file.setLastModified(time + 5000);
        assertEquals(time + 5000, (long) FileFacts.of(folder, List.of("js/a.js")).get(0).mtimeMs);
    }

    @Test
    public void hasNoFactsForAFolderALinkOrNothing() throws Exception {
        File folder = temp.newFolder("bundle");
        new File(folder, "dir").mkdirs();
        Files.createSymbolicLink(new File(folder, "link").toPath(), new File(folder, "dir").toPath());
        List<FileFacts> facts = FileFacts.of(folder, List.of("dir", "link", "none"));
        for (FileFacts fact : facts) assertNull(fact);
    }
}
