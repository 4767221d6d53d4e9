package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class UnzipperTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private File zip(String... namesAndTexts) throws IOException {
        File archive = temp.newFile();
        try (ZipOutputStream out = new ZipOutputStream(new FileOutputStream(archive))) {
            for (int i = 0; i < namesAndTexts.length; i += 2) {
                out.putNextEntry(new ZipEntry(namesAndTexts[i]));
                if (namesAndTexts[i + 1] != null) out.write(namesAndTexts[i + 1].getBytes(StandardCharsets.UTF_8));
                out.closeEntry();
            }
        }
        return archive;
    }

    @Test
    public void unpacksFilesAndFolders() throws Exception {
        File archive = zip("index.html", "<p>", "js/", null, "js/game/main.js", "go()");
        File destination = new File(temp.getRoot(), "out/launcher");
        Unzipper.unzip(archive, destination);
        assertEquals("<p>", read(new File(destination, "index.html")));
        assertEquals("go()", read(new File(destination, "js/game/main.js")));
    }

    @Test
    public void writesOnlyTheNamedFilesWhenAskedAndStillRefusesAHostileEntry() throws Exception {
        File archive = zip("index.html", "<p>", "js/", null, "js/main.js", "go()", "js/old.js", "old()");
        File destination = new File(temp.getRoot(), "out/only");
        java.util.Map<String, Digests> written = Unzipper.unzip(archive, destination, java.util.Set.of("js/main.js"), true, true);
        assertEquals("go()", read(new File(destination, "js/main.js")));
        assertEquals(java.util.Set.of("js/main.js"), written.keySet());
        Digests digests = written.get("js/main.js");
        assertEquals(Md5.ofFile(new File(destination, "js/main.js")), digests.md5);
        assertEquals(64, digests.sha256.length());
        assertFalse(new File(destination, "index.html").exists());
        assertFalse(new File(destination, "js/old.js").exists());
        File hostile = zip("js/main.js", "go()", "../x", "bad");
        try {
            Unzipper.unzip(hostile, new File(temp.getRoot(), "out/hostile"), java.util.Set.of("js/main.js"));
            fail("unpacked an archive with a hostile entry it was not asked for");
        } catch (TransferException e) {
            assertEquals(TransferErrorCode.IO, e.code());
        }
        assertFalse(new File(temp.getRoot(), "out/hostile").exists());
    }

    @Test
    public void refusesAnArchiveWithAHostileEntryBeforeWritingAnything() throws Exception {
        String[] hostile = { "/etc/x", "../x", "a/../../x", "a/./b", "a\\..\\x", "a//b", "a/", "x\u0000y", "C:/x" };
        for (String name : hostile) {
            // A harmless entry first: it must not be written either.
            File archive = zip("index.html", "<p>", name.equals("a/") ? "a//" : name, "bad");
            File destination = new File(temp.getRoot(), "out-" + Integer.toHexString(name.hashCode()));
            try {
                Unzipper.unzip(archive, destination);
                fail("unpacked an archive with the entry " + name);
            } catch (TransferException e) {
                assertEquals(TransferErrorCode.IO, e.code());
            }
            assertFalse(name + " wrote " + destination, destination.exists());
        }
        assertFalse(new File(temp.getRoot(), "x").exists());
    }

    @Test
    public void failsForAMissingOrBrokenArchive() throws Exception {
        File broken = temp.newFile();
        Files.write(broken.toPath(), "not a zip".getBytes(StandardCharsets.UTF_8));
        for (File archive : new File[] { new File(temp.getRoot(), "missing.zip"), broken }) {
            try {
                Unzipper.unzip(archive, new File(temp.getRoot(), "out"));
                fail("unpacked " + archive);
            } catch (TransferException e) {
                assertTrue(e.getMessage(), e.getMessage().contains(archive.getName()));
            }
        }
    }

    private static String read(File file) throws IOException {
        return new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
    }
}
