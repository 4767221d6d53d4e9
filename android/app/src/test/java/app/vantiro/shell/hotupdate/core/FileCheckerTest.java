package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FileCheckerTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private File folder;
    private final List<CheckedFile> files = new ArrayList<>();

    private static final String ABC_MD5 = "900150983cd24fb0d6963f7d28e17f72";

    @Before
    public void setUp() throws Exception {
        folder = temp.newFolder("bundle_cache", "launcher");
        write("good.js", "abc");
        write("deep/good.css", "abc");
        write("short.js", "ab");
        write("changed.js", "abd");
        new File(folder, "folder.js").mkdirs();
        files.add(new CheckedFile("good.js", 3, ABC_MD5));
        files.add(new CheckedFile("deep/good.css", 3, ABC_MD5));
        files.add(new CheckedFile("gone.js", 3, ABC_MD5));
        files.add(new CheckedFile("folder.js", 3, ABC_MD5));
        files.add(new CheckedFile("short.js", 3, ABC_MD5));
        files.add(new CheckedFile("changed.js", 3, ABC_MD5));
    }

    private void write(String path, String text) throws Exception {
        File file = new File(folder, path);
        file.getParentFile().mkdirs();
        Files.write(file.toPath(), text.getBytes(StandardCharsets.UTF_8));
    }

    @Test
    public void findsMissingAndWrongSizedFilesWithoutDigests() throws Exception {
        CheckResult result = new FileChecker(4).check(folder, files, false);
        assertEquals(Arrays.asList("gone.js", "folder.js"), result.missing);
        assertEquals(Collections.singletonList("short.js"), result.wrongSize);
        assertEquals(Collections.emptyList(), result.wrongDigest);
    }

    @Test
    public void findsWrongDigestsWhenAsked() throws Exception {
        // Many files hashed by several threads keep their order in the answer.
        for (int i = 0; i < 40; i++) {
            write("many/" + i, i % 3 == 0 ? "abd" : "abc");
            files.add(new CheckedFile("many/" + i, 3, ABC_MD5));
        }
        CheckResult result = new FileChecker(4).check(folder, files, true);
        List<String> expected = new ArrayList<>(Collections.singletonList("changed.js"));
        for (int i = 0; i < 40; i += 3) expected.add("many/" + i);
        assertEquals(expected, result.wrongDigest);
        assertEquals(Arrays.asList("gone.js", "folder.js"), result.missing);
    }

    @Test
    public void refusesPathsThatLeaveTheFolder() {
        for (String path : new String[] { "../launcher/good.js", "/etc/passwd", "a//b", "" }) {
            try {
                new FileChecker(1).check(folder, Collections.singletonList(new CheckedFile(path, 3, ABC_MD5)), true);
                fail("checked " + path);
            } catch (TransferException e) {
                assertEquals(TransferErrorCode.IO, e.code());
            }
        }
    }
}
