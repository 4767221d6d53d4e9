package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** The component's contract cases, shared with the web side's implementation, run on the Java core. */
@RunWith(Parameterized.class)
public class ContractCasesTest {

    private static final String CASES = "shared/hot-update-cases.json";
    private static Map<String, Object> all;
    private static ScriptedServer server;

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private final String kind;
    private final int index;
    private final Map<String, Object> c;
    private final ExecutorService thread = Executors.newSingleThreadExecutor();

    public ContractCasesTest(String kind, int index, String name, Map<String, Object> c) {
        this.kind = kind;
        this.index = index;
        this.c = c;
    }

    @Parameters(name = "{0}: {2}")
    public static Collection<Object[]> cases() throws IOException {
        all = map(Json.parse(new String(Files.readAllBytes(casesFile()), StandardCharsets.UTF_8)));
        List<Object[]> out = new ArrayList<>();
        for (String kind : new String[] {"transfers", "calls", "merges", "checks", "assemblies", "chunkings", "unzips"}) {
            List<Object> list = list(all.get(kind));
            for (int i = 0; i < list.size(); i++) {
                Map<String, Object> c = map(list.get(i));
                out.add(new Object[] {kind, i, c.get("name"), c});
            }
        }
        return out;
    }

    /** The cases file, found from the repository's root or any folder below it. */
    private static Path casesFile() throws IOException {
        for (Path at = Paths.get("").toAbsolutePath(); at != null; at = at.getParent()) {
            if (Files.isRegularFile(at.resolve(CASES))) return at.resolve(CASES);
        }
        throw new IOException(CASES + " not found above " + Paths.get("").toAbsolutePath());
    }

    @BeforeClass
    public static void startServer() throws IOException {
        server = new ScriptedServer();
    }

    @AfterClass
    public static void stopServer() throws IOException {
        server.close();
    }

    @After
    public void stopThread() {
        thread.shutdownNow();
    }

    @Test
    public void holds() throws Exception {
        if (kind.equals("transfers")) transfer();
        else if (kind.equals("calls")) call();
        else if (kind.equals("merges")) merge();
        else if (kind.equals("assemblies")) assemble();
        else if (kind.equals("chunkings")) chunk();
        else if (kind.equals("unzips")) unzip();
        else check();
    }

    private void transfer() throws Exception {
        Map<String, Object> settings = map(all.get("settings"));
        Transfers transfers = new Transfers(
            temp.newFolder("work"),
            new TransferSettings(number(settings.get("connectTimeoutMs")), number(settings.get("idleTimeoutMs"))),
            (id, percent) -> {}
        );
        Map<String, Object> answer = map(c.get("answer"));
        String path = "/case/" + index;
        String url = server.program(path, answer);
        File folder = new File(temp.getRoot(), "data/bundle_temp/launcher/assets");
        File destination = new File(folder, "file.bin");
        boolean sha256 = Boolean.TRUE.equals(c.get("sha256"));
        String id = transfers.create(url, destination.getPath(), c.containsKey("size") ? number(c.get("size")) : -1, false, sha256);
        Future<TransferResult> started = thread.submit(() -> transfers.start(id));
        if ("cancel".equals(c.get("control"))) {
            server.firstPart(path);
            awaitRunning(transfers, id);
            transfers.cancel(id);
        } else if ("pause".equals(c.get("control"))) {
            server.firstPart(path);
            awaitRunning(transfers, id);
            assertEquals(DownloadStatus.PAUSED, transfers.pause(id));
            Thread.sleep(50);
            assertEquals(DownloadStatus.PAUSED, transfers.status(id));
            assertEquals(DownloadStatus.DOWNLOADING, transfers.resume(id));
        }
        Map<String, Object> expect = map(c.get("expect"));
        if (expect.containsKey("written")) {
            byte[] body = ScriptedServer.body(number(answer.getOrDefault("body", 0L)));
            TransferResult result = started.get(10, TimeUnit.SECONDS);
            assertEquals(destination.getPath(), result.path);
            assertEquals(md5(body), result.md5);
            assertEquals(sha256 ? Md5.hex(Md5.newSha256Digest().digest(body)) : null, result.sha256);
            assertArrayEquals(body, Files.readAllBytes(destination.toPath()));
            assertEquals(DownloadStatus.COMPLETED, transfers.status(id));
        } else {
            TransferException failure = failureOf(started);
            assertEquals(expect.get("code"), failure.code().name());
            assertEquals(failure.getMessage(), expectedStatus(expect), failure.status());
            assertFalse(folder + " exists", folder.exists());
            assertEquals(DownloadStatus.ERROR, transfers.status(id));
        }
    }

    private void call() throws Exception {
        Transfers transfers = new Transfers(temp.newFolder("work"), TransferSettings.defaults(), (id, percent) -> {});
        Map<String, Object> expect = map(c.get("expect"));
        String id = "999";
        try {
            if (c.containsKey("create")) {
                Map<String, Object> create = map(c.get("create"));
                String url = create.containsKey("url") ? (String) create.get("url") : server.program("/never", map(Json.parse("{}")));
                long size = Transfers.expectedSize(create.get("size"));
                id = transfers.create(url, new File(temp.getRoot(), "data/bundle_temp/launcher/file.bin").getPath(), size);
            }
            if (c.containsKey("then")) {
                String then = (String) c.get("then");
                DownloadStatus status = then.equals("getStatus")
                    ? transfers.status(id)
                    : then.equals("pause") ? transfers.pause(id) : then.equals("resume") ? transfers.resume(id) : transfers.cancel(id);
                assertEquals(expect.get("status"), status.text());
                return;
            }
        } catch (TransferException e) {
            assertEquals(e.getMessage(), expect.get("code"), e.code().name());
            return;
        }
        fail("the calls succeeded");
    }

    /** The web side's pause and cancel find the transfer running once its bytes flow; here too. */
    private static void awaitRunning(Transfers transfers, String id) throws Exception {
        for (int i = 0; i < 500 && transfers.status(id) != DownloadStatus.DOWNLOADING; i++) Thread.sleep(2);
    }

    /** The status a failure is expected to carry, null where it is expected to carry none. */
    private static Integer expectedStatus(Map<String, Object> expect) {
        return expect.containsKey("status") ? Integer.valueOf(number(expect.get("status"))) : null;
    }

    private static TransferException failureOf(Future<TransferResult> started) throws Exception {
        try {
            started.get(10, TimeUnit.SECONDS);
        } catch (java.util.concurrent.ExecutionException e) {
            if (e.getCause() instanceof TransferException) return (TransferException) e.getCause();
            throw e;
        }
        fail("the transfer succeeded");
        return null;
    }

    private void merge() throws Exception {
        File source = new File(temp.getRoot(), "data/bundle_temp/launcher");
        File destination = new File(temp.getRoot(), "data/bundle/launcher");
        writeTree(source, map(c.get("source")));
        if (!Boolean.TRUE.equals(c.get("destinationMissing"))) {
            writeTree(destination, c.containsKey("destination") ? map(c.get("destination")) : new TreeMap<>());
        }
        List<String> last = new ArrayList<>();
        if (c.containsKey("last")) for (Object name : list(c.get("last"))) last.add((String) name);
        Map<String, Object> expect = map(c.get("expect"));
        FolderMerger merger = new FolderMerger(temp.newFolder("work"));
        File kept = new File(temp.getRoot(), "data/bundle_temp/launcher:replaced");
        if (c.containsKey("aside")) writeTree(kept, map(c.get("aside")));
        FolderMerger.Aside aside = c.containsKey("aside") ? merger.keptIn(kept, destination) : merger.aside();
        if (expect.containsKey("moved")) {
            assertEquals(number(expect.get("moved")), merger.merge(source, destination, last, aside));
            assertFalse(source.exists());
            if (expect.containsKey("aside")) {
                assertEquals(expectedSnapshot(map(expect.get("aside"))), snapshot(kept.toPath(), ""));
            }
        } else {
            try {
                merger.merge(source, destination, last, aside);
                fail("the merge succeeded");
            } catch (TransferException e) {
                assertEquals(expect.get("code"), e.code().name());
            }
        }
        assertEquals(expectedSnapshot(map(expect.get("destination"))), snapshot(destination.toPath(), ""));
    }

    private void unzip() throws Exception {
        File archive = new File(temp.getRoot(), "cache/pack.zip");
        File destination = new File(temp.getRoot(), "data/bundle_temp/launcher");
        Files.createDirectories(archive.getParentFile().toPath());
        Files.write(archive.toPath(), Zips.of(list(c.get("entries"))));
        List<String> files = null;
        if (c.containsKey("files")) {
            files = new ArrayList<>();
            for (Object name : list(c.get("files"))) files.add((String) name);
        }
        long[] sizes = null;
        if (c.containsKey("sizes")) {
            List<Object> given = list(c.get("sizes"));
            sizes = new long[given.size()];
            for (int i = 0; i < sizes.length; i++) sizes[i] = ((Number) given.get(i)).longValue();
        }
        Map<String, Object> expect = map(c.get("expect"));
        if (expect.containsKey("code")) {
            try {
                Unzipper.unzip(archive, destination, Unzipper.bounds(files, sizes), false, false);
                fail("the unzip succeeded");
            } catch (TransferException e) {
                assertEquals(e.getMessage(), expect.get("code"), e.code().name());
            }
            if (expect.containsKey("atMost")) {
                for (Map.Entry<String, Object> most : map(expect.get("atMost")).entrySet()) {
                    File file = new File(destination, most.getKey());
                    long size = file.exists() ? file.length() : 0;
                    assertTrue(most.getKey() + " holds " + size, size <= ((Number) most.getValue()).longValue());
                }
            }
        } else {
            Unzipper.unzip(archive, destination, Unzipper.bounds(files, sizes), false, false);
        }
        if (expect.containsKey("destination")) {
            assertEquals(expectedSnapshot(map(expect.get("destination"))), snapshot(destination.toPath(), ""));
        }
    }

    private void check() throws Exception {
        File folder = new File(temp.getRoot(), "data/bundle/launcher");
        writeTree(folder, map(c.get("folder")));
        List<CheckedFile> files = new ArrayList<>();
        for (Object entry : list(c.get("files"))) {
            Map<String, Object> file = map(entry);
            files.add(
                new CheckedFile((String) file.get("path"), number(file.get("size")), (String) file.get("md5"), (String) file.get("sha256"))
            );
        }
        Map<String, Object> expect = map(c.get("expect"));
        FileChecker checker = new FileChecker(4);
        if (expect.containsKey("code")) {
            try {
                checker.check(folder, files, Boolean.TRUE.equals(c.get("digests")));
                fail("the check succeeded");
            } catch (TransferException e) {
                assertEquals(expect.get("code"), e.code().name());
            }
            return;
        }
        CheckResult result = checker.check(folder, files, Boolean.TRUE.equals(c.get("digests")));
        assertEquals(expect.get("missing"), result.missing);
        assertEquals(expect.get("wrongSize"), result.wrongSize);
        assertEquals(expect.get("wrongDigest"), result.wrongDigest);
    }

    private void assemble() throws Exception {
        Map<String, Object> settings = map(all.get("settings"));
        File work = temp.newFolder("work");
        Transfers transfers = new Transfers(
            work,
            new TransferSettings(number(settings.get("connectTimeoutMs")), number(settings.get("idleTimeoutMs"))),
            (id, percent) -> {}
        );
        Map<String, Object> answer = map(c.get("answer"));
        String url = server.program("/assembly/" + index, answer);
        byte[] served = ScriptedServer.body(number(answer.getOrDefault("body", 0L)));
        byte[] heldBytes = ScriptedServer.body(number(c.get("held")));
        File held = new File(temp.getRoot(), "data/bundle/launcher/game.wasm");
        Files.createDirectories(held.getParentFile().toPath());
        Files.write(held.toPath(), heldBytes);
        File folder = new File(temp.getRoot(), "data/bundle_temp");
        File destination = new File(folder, "launcher/game.wasm");
        List<FileAssembly.Piece> pieces = new ArrayList<>();
        ByteArrayOutputStream expected = new ByteArrayOutputStream();
        for (Object entry : list(c.get("pieces"))) {
            Map<String, Object> piece = map(entry);
            int offset = number(piece.get("offset"));
            int length = number(piece.get("length"));
            int from = piece.containsKey("from") ? number(piece.get("from")) : -1;
            pieces.add(new FileAssembly.Piece(offset, length, from));
            byte[] source = from < 0 ? served : heldBytes;
            int at = from < 0 ? offset : from;
            if (at + length <= source.length) expected.write(source, at, length);
        }
        boolean sha256 = Boolean.TRUE.equals(c.get("sha256"));
        Map<String, Object> expect = map(c.get("expect"));
        TransferResult result;
        try {
            result = new FileAssembly(transfers, work, url, held, pieces, served.length, sha256, destination).run();
        } catch (TransferException e) {
            assertEquals(e.getMessage(), expect.get("code"), e.code().name());
            assertEquals(e.getMessage(), expectedStatus(expect), e.status());
            assertFalse(folder + " exists", folder.exists());
            return;
        }
        if (expect.containsKey("code")) fail("the assembly succeeded");
        byte[] bytes = expected.toByteArray();
        assertEquals(destination.getPath(), result.path);
        assertEquals(md5(bytes), result.md5);
        assertEquals(sha256 ? Md5.hex(Md5.newSha256Digest().digest(bytes)) : null, result.sha256);
        assertArrayEquals(bytes, Files.readAllBytes(destination.toPath()));
        assertEquals(!Boolean.TRUE.equals(expect.get("differs")), Arrays.equals(bytes, served));
    }

    private void chunk() throws Exception {
        File file = new File(temp.getRoot(), "data/bundle/launcher/game.wasm");
        byte[] bytes = new byte[0];
        if (c.containsKey("noise")) {
            Map<String, Object> noise = map(c.get("noise"));
            bytes = noise(number(noise.get("size")), number(noise.get("seed")));
        } else if (c.containsKey("zeros")) {
            bytes = new byte[number(c.get("zeros"))];
        }
        if (c.containsKey("noise") || c.containsKey("zeros")) {
            Files.createDirectories(file.getParentFile().toPath());
            Files.write(file.toPath(), bytes);
        }
        Map<String, Object> expect = map(c.get("expect"));
        FileChunks chunks;
        try {
            chunks = FileChunks.of(file);
        } catch (TransferException e) {
            assertEquals(e.getMessage(), expect.get("code"), e.code().name());
            return;
        }
        if (expect.containsKey("code")) fail("the file was read");
        assertEquals(bytes.length, chunks.size);
        assertEquals(md5(bytes), chunks.md5);
        assertEquals(Md5.hex(Md5.newSha256Digest().digest(bytes)), chunks.sha256);
        List<Object> lengths = list(expect.get("lengths"));
        assertEquals(lengths.size(), chunks.chunks.size());
        int offset = 0;
        for (int i = 0; i < lengths.size(); i++) {
            FileChunks.Chunk chunk = chunks.chunks.get(i);
            int length = number(lengths.get(i));
            assertEquals(offset, chunk.offset);
            assertEquals(length, chunk.length);
            assertEquals(Md5.hex(Md5.newSha256Digest().digest(Arrays.copyOfRange(bytes, offset, offset + length))), chunk.sha256);
            offset += length;
        }
    }

    /** The cases' seeded bytes: xorshift in 32 bits, the lowest 8 bits of each step. */
    private static byte[] noise(int size, int seed) {
        byte[] bytes = new byte[size];
        int x = seed | 1;
        for (int i = 0; i < size; i++) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            bytes[i] = (byte) x;
        }
        return bytes;
    }

    private static void writeTree(File dir, Map<String, Object> tree) throws IOException {
        Files.createDirectories(dir.toPath());
        for (Map.Entry<String, Object> entry : tree.entrySet()) {
            Path full = dir.toPath().resolve(entry.getKey());
            if (entry.getKey().endsWith("/")) {
                Files.createDirectories(full);
                continue;
            }
            Files.createDirectories(full.getParent());
            if (entry.getValue() instanceof String) {
                Files.write(full, ((String) entry.getValue()).getBytes(StandardCharsets.UTF_8));
            } else {
                Files.createSymbolicLink(full, Paths.get((String) map(entry.getValue()).get("link")));
            }
        }
    }

    /** Folders as "dir", files by digest, links by target, as the web side's runner sees a tree. */
    private static Map<String, String> snapshot(Path dir, String prefix) throws IOException {
        Map<String, String> out = new TreeMap<>();
        if (!Files.isDirectory(dir)) return out;
        try (java.util.stream.Stream<Path> entries = Files.list(dir)) {
            for (Path entry : (Iterable<Path>) entries::iterator) {
                String path = prefix + entry.getFileName();
                if (Files.isSymbolicLink(entry)) {
                    out.put(path, "link " + Files.readSymbolicLink(entry));
                } else if (Files.isDirectory(entry)) {
                    out.put(path, "dir");
                    out.putAll(snapshot(entry, path + "/"));
                } else {
                    out.put(path, md5(Files.readAllBytes(entry)));
                }
            }
        }
        return out;
    }

    private static Map<String, String> expectedSnapshot(Map<String, Object> tree) {
        Map<String, String> out = new TreeMap<>();
        for (Map.Entry<String, Object> entry : tree.entrySet()) {
            String path = entry.getKey().replaceAll("/$", "");
            String[] parts = path.split("/");
            for (int i = 1; i < parts.length; i++) out.put(String.join("/", java.util.Arrays.copyOf(parts, i)), "dir");
            if (entry.getKey().endsWith("/")) out.put(path, "dir");
            else if (entry.getValue() instanceof String) {
                out.put(path, md5(((String) entry.getValue()).getBytes(StandardCharsets.UTF_8)));
            } else {
                out.put(path, "link " + map(entry.getValue()).get("link"));
            }
        }
        return out;
    }

    private static String md5(byte[] bytes) {
        MessageDigest digest = Md5.newDigest();
        return Md5.hex(digest.digest(bytes));
    }

    private static int number(Object value) {
        return ((Number) value).intValue();
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> map(Object value) {
        return (Map<String, Object>) value;
    }

    @SuppressWarnings("unchecked")
    private static List<Object> list(Object value) {
        return (List<Object>) value;
    }
}
