package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import java.util.stream.Stream;

public class FolderMergerTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private static final List<String> NONE = Collections.emptyList();
    private static final List<String> MANIFESTS = Arrays.asList("version.manifest", "project.manifest");

    private File staged;
    private File installed;
    private File work;

    @Before
    public void setUp() {
        staged = new File(temp.getRoot(), "bundle_temp/launcher");
        installed = new File(temp.getRoot(), "bundle_cache/launcher");
        work = new File(temp.getRoot(), "work");
    }

    private static void write(File root, String path, String text) throws Exception {
        File file = new File(root, path);
        file.getParentFile().mkdirs();
        Files.write(file.toPath(), text.getBytes(StandardCharsets.UTF_8));
    }

    private static String read(File root, String path) throws Exception {
        return new String(Files.readAllBytes(new File(root, path).toPath()), StandardCharsets.UTF_8);
    }

    /** What the last merge kept aside. */
    private FolderMerger.Aside aside;

    static FolderMerger merger(File work) {
        return new FolderMerger(work);
    }

    private int merge(List<String> last) throws TransferException {
        FolderMerger merger = merger(work);
        aside = merger.aside();
        return merger.merge(staged, installed, last, aside);
    }

    /** The texts of the files kept aside, sorted. */
    private List<String> keptAside() throws IOException {
        List<String> texts = new ArrayList<>();
        if (!work.exists()) return texts;
        try (Stream<Path> entries = Files.walk(work.toPath())) {
            for (Path entry : (Iterable<Path>) entries::iterator) {
                if (Files.isRegularFile(entry)) texts.add(new String(Files.readAllBytes(entry), StandardCharsets.UTF_8));
            }
        }
        Collections.sort(texts);
        return texts;
    }

    private void assertWorkFolderEmpty() {
        String[] left = work.list();
        assertTrue("left in the work folder: " + Arrays.toString(left), left == null || left.length == 0);
    }

    @Test
    public void movesEachFileOverTheOldOneAndKeepsTheRest() throws Exception {
        write(installed, "index.html", "old");
        write(installed, "kept.js", "kept");
        write(installed, "js/old.js", "old js");
        write(staged, "index.html", "new");
        write(staged, "js/added.js", "added");
        write(staged, "img/new/a.png", "a");
        write(staged, "version.manifest", "v2");
        assertEquals(4, merge(MANIFESTS));
        assertEquals("new", read(installed, "index.html"));
        assertEquals("added", read(installed, "js/added.js"));
        assertEquals("old js", read(installed, "js/old.js"));
        assertEquals("a", read(installed, "img/new/a.png"));
        assertEquals("v2", read(installed, "version.manifest"));
        assertEquals("kept", read(installed, "kept.js"));
        assertFalse(staged.exists());
        // A file renamed over is gone with the rename: nothing of it is linked or kept.
        assertEquals(Collections.emptyList(), keptAside());
        assertEquals(1, (int) Files.getAttribute(new File(installed, "index.html").toPath(), "unix:nlink"));
        aside.discard();
        assertWorkFolderEmpty();
    }

    @Test
    public void replacesAnEntryOfTheOtherKindAndKeepsItAsideUntilDiscarded() throws Exception {
        // A file that becomes a folder, and a folder that becomes a file.
        write(installed, "data", "a file");
        write(installed, "level/one.json", "{}");
        write(installed, "deep/data", "a file");
        write(staged, "data/x.json", "[]");
        write(staged, "level", "now a file");
        write(staged, "deep/data/y.json", "{}");
        assertEquals(3, merge(NONE));
        assertEquals("[]", read(installed, "data/x.json"));
        assertEquals("now a file", read(installed, "level"));
        assertEquals("{}", read(installed, "deep/data/y.json"));
        assertEquals(Arrays.asList("a file", "a file", "{}"), keptAside());
        aside.discard();
        assertWorkFolderEmpty();
    }

    @Test
    public void createsAMissingDestinationWithItsParents() throws Exception {
        installed = new File(temp.getRoot(), "a/b/launcher");
        write(staged, "index.html", "new");
        write(staged, "js/game.js", "go()");
        assertEquals(2, merge(MANIFESTS));
        assertEquals("new", read(installed, "index.html"));
        assertEquals("go()", read(installed, "js/game.js"));
    }

    @Test
    public void movesTheNamedFilesLastSoAMergeCutShortKeepsTheOldOnes() throws Exception {
        write(installed, "version.manifest", "v1");
        write(installed, "project.manifest", "p1");
        write(installed, "zz.js", "old");
        write(installed, "js/game.js/inner", "a folder where a file goes");
        write(staged, "version.manifest", "v2");
        write(staged, "project.manifest", "p2");
        write(staged, "zz.js", "new");
        write(staged, "js/game.js", "go()");
        // The folder in the way cannot be set aside, so the merge stops at js/game.js.
        Files.write(work.toPath(), new byte[] { 1 });
        try {
            merge(MANIFESTS);
            fail("merged with nowhere to set an entry aside");
        } catch (TransferException e) {
            assertEquals(TransferErrorCode.IO, e.code());
        }
        assertEquals("new", read(installed, "zz.js"));
        assertEquals("v1", read(installed, "version.manifest"));
        assertEquals("p1", read(installed, "project.manifest"));
    }

    @Test
    public void refusesLinksInTheSourceBeforeMovingAnything() throws Exception {
        write(installed, "index.html", "old");
        write(staged, "index.html", "new");
        write(temp.getRoot(), "outside/secret", "s");
        new File(staged, "js").mkdirs();
        Files.createSymbolicLink(new File(staged, "js/linked").toPath(), new File(temp.getRoot(), "outside").toPath());
        try {
            merge(NONE);
            fail("merged a source holding a link");
        } catch (TransferException e) {
            assertEquals(TransferErrorCode.IO, e.code());
        }
        assertEquals("old", read(installed, "index.html"));
        assertTrue(new File(staged, "index.html").isFile());
    }

    @Test
    public void refusesFoldersThatHoldEachOtherAndAMissingSource() throws Exception {
        write(staged, "index.html", "new");
        File[][] cases = {
            { staged, new File(staged, "inner") },
            { staged, staged.getParentFile() },
            { new File(temp.getRoot(), "missing"), installed },
        };
        for (File[] row : cases) {
            try {
                FolderMerger merger = merger(work);
                merger.merge(row[0], row[1], NONE, merger.aside());
                fail("merged " + row[0] + " into " + row[1]);
            } catch (TransferException e) {
                assertEquals(TransferErrorCode.IO, e.code());
            }
        }
        assertArrayEquals(new String[] { "index.html" }, staged.list());
    }

    /** Every file below `root` with its text, by relative path; folders as "dir". */
    private static java.util.Map<String, String> tree(File root) throws Exception {
        java.util.Map<String, String> out = new java.util.TreeMap<>();
        if (!root.exists()) return out;
        try (java.util.stream.Stream<java.nio.file.Path> paths = Files.walk(root.toPath())) {
            for (java.nio.file.Path path : (Iterable<java.nio.file.Path>) paths::iterator) {
                if (path.equals(root.toPath())) continue;
                String name = root.toPath().relativize(path).toString();
                out.put(name, Files.isDirectory(path) ? "dir" : new String(Files.readAllBytes(path), StandardCharsets.UTF_8));
            }
        }
        return out;
    }

    @Test
    public void keepsWhatItReplacesSoThatAMergeBackRestoresTheOldTree() throws Exception {
        File kept = new File(temp.getRoot(), "bundle_temp/launcher:replaced");
        write(installed, "index.html", "old");
        write(installed, "data", "a file");
        write(installed, "level/one.json", "{}");
        write(installed, "same.txt", "same");
        write(installed, "project.manifest", "p1");
        write(staged, "index.html", "new");
        write(staged, "data/x.json", "[]");
        write(staged, "level", "now a file");
        write(staged, "project.manifest", "p2");
        java.util.Map<String, String> before = tree(installed);
        FolderMerger merger = merger(work);
        FolderMerger.Aside first = merger.keptIn(kept, installed);
        merger.merge(staged, installed, MANIFESTS, first);
        first.discard();
        assertEquals("new", read(installed, "index.html"));
        assertEquals("old", read(kept, "index.html"));
        assertEquals("a file", read(kept, "data"));
        assertEquals("{}", read(kept, "level/one.json"));
        assertEquals("p1", read(kept, "project.manifest"));
        assertFalse(new File(kept, "same.txt").exists());

        // A later merge over the same paths keeps nothing more: the first entry kept stays.
        write(staged, "index.html", "newer");
        FolderMerger.Aside second = merger.keptIn(kept, installed);
        merger.merge(staged, installed, MANIFESTS, second);
        second.discard();
        assertEquals("old", read(kept, "index.html"));

        // Undo what the release added, then merge the kept entries back.
        Files.delete(new File(installed, "data/x.json").toPath());
        Files.delete(new File(installed, "data").toPath());
        FolderMerger.Aside back = merger.aside();
        merger.merge(kept, installed, NONE, back);
        back.discard();
        assertEquals(before, tree(installed));
        assertWorkFolderEmpty();
    }

    @Test
    public void movesManyFilesAtOnceKeepingEachReplacedOneAndEndsAFailedMergeWithTheOthersMovedAndTheLastNot()
        throws Exception {
        File kept = new File(temp.getRoot(), "bundle_temp/launcher:replaced");
        java.util.Map<String, String> expected = new java.util.TreeMap<>();
        for (int i = 0; i < 120; i++) {
            String path = "level" + (i % 7) + "/part" + (i % 3) + "/f" + i + ".bin";
            if (i % 2 == 0) write(installed, path, "old " + i);
            write(staged, path, "new " + i);
            expected.put(path, "new " + i);
        }
        write(installed, "project.manifest", "p1");
        write(staged, "project.manifest", "p2");
        // A folder where a file goes, with no place to be set aside (the kept folder holds that path
        // already, and the work folder cannot be made): the one move that fails.
        write(installed, "level3/part0/f3.bin/inner", "a folder");
        write(kept, "level3/part0/f3.bin", "kept before");
        Files.write(work.toPath(), new byte[] { 1 });
        FolderMerger merger = merger(work);
        FolderMerger.Aside keeping = merger.keptIn(kept, installed);
        try {
            merger.merge(staged, installed, MANIFESTS, keeping);
            fail("merged with nowhere to set an entry aside");
        } catch (TransferException e) {
            assertEquals(TransferErrorCode.IO, e.code());
        }
        for (java.util.Map.Entry<String, String> file : expected.entrySet()) {
            if (file.getKey().equals("level3/part0/f3.bin")) continue;
            assertEquals(file.getValue(), read(installed, file.getKey()));
            int i = Integer.parseInt(file.getKey().replaceAll(".*/f(\\d+)\\.bin", "$1"));
            if (i % 2 == 0) assertEquals("old " + i, read(kept, file.getKey()));
            else assertFalse(new File(kept, file.getKey()).exists());
        }
        assertEquals("p1", read(installed, "project.manifest"));

        // Into a folder not there yet, the source moves whole, the last files with it.
        File fresh = new File(temp.getRoot(), "bundle_cache/other");
        assertEquals(expected.size() + 1, merger.merge(installed, fresh, MANIFESTS, merger.aside()));
        assertEquals("p1", read(fresh, "project.manifest"));
        assertEquals("new 5", read(fresh, "level5/part2/f5.bin"));
    }

    @Test
    public void keepsReplacedFilesByRenameTheSameFilesNotLinks() throws Exception {
        File kept = new File(temp.getRoot(), "bundle_temp/launcher:replaced");
        write(installed, "index.html", "old");
        write(installed, "js/a.js", "old a");
        write(staged, "index.html", "new");
        write(staged, "js/a.js", "new a");
        Object before = Files.getAttribute(new File(installed, "js/a.js").toPath(), "unix:ino");
        FolderMerger merger = merger(work);
        FolderMerger.Aside keeping = merger.keptIn(kept, installed);
        assertEquals(2, merger.merge(staged, installed, MANIFESTS, keeping));
        keeping.discard();
        assertEquals(before, Files.getAttribute(new File(kept, "js/a.js").toPath(), "unix:ino"));
        for (String path : new String[] { "index.html", "js/a.js" }) {
            assertEquals(1, (int) Files.getAttribute(new File(kept, path).toPath(), "unix:nlink"));
            assertEquals(1, (int) Files.getAttribute(new File(installed, path).toPath(), "unix:nlink"));
        }
        assertEquals("new a", read(installed, "js/a.js"));
        assertEquals("old a", read(kept, "js/a.js"));
    }

    @Test
    public void replacesWhatWasInstalledSinceWhereTheKeptFolderHoldsThePathOrAFileAboveIt() throws Exception {
        // An earlier merge, cut short, kept the old "level" file and "a.txt", and left "a.txt" absent.
        File kept = new File(temp.getRoot(), "bundle_temp/launcher:replaced");
        write(kept, "level", "old level file");
        write(kept, "a.txt", "old a");
        write(installed, "level/1.json", "installed since");
        write(installed, "b.txt", "old b");
        write(staged, "level/1.json", "new 1");
        write(staged, "a.txt", "new a");
        write(staged, "b.txt", "new b");
        FolderMerger merger = merger(work);
        FolderMerger.Aside keeping = merger.keptIn(kept, installed);
        assertEquals(3, merger.merge(staged, installed, NONE, keeping));
        keeping.discard();
        java.util.Map<String, String> installedNow = new java.util.TreeMap<>();
        installedNow.put("a.txt", "new a");
        installedNow.put("b.txt", "new b");
        installedNow.put("level", "dir");
        installedNow.put("level/1.json", "new 1");
        assertEquals(installedNow, tree(installed));
        java.util.Map<String, String> keptNow = new java.util.TreeMap<>();
        keptNow.put("a.txt", "old a");
        keptNow.put("b.txt", "old b");
        keptNow.put("level", "old level file");
        assertEquals(keptNow, tree(kept));
    }

    @Test
    public void refusesAKeptFolderInsideAMergedOne() throws Exception {
        write(staged, "index.html", "new");
        for (File kept : new File[] { new File(staged, "kept"), new File(installed, "kept"), temp.getRoot() }) {
            try {
                FolderMerger merger = merger(work);
                merger.merge(staged, installed, NONE, merger.keptIn(kept, installed));
                fail("kept replaced files in " + kept);
            } catch (TransferException e) {
                assertEquals(TransferErrorCode.IO, e.code());
            }
        }
        assertArrayEquals(new String[] { "index.html" }, staged.list());
    }
}
