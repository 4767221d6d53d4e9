package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.atomic.AtomicReference;
import java.util.zip.GZIPOutputStream;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class TransfersTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private TestServer server;
    private File data;
    private File transferFolder;
    private final List<Integer> reported = Collections.synchronizedList(new ArrayList<>());
    private Transfers transfers;

    private static final byte[] BODY = bytes(200_000, 1);
    /** The MD5 of BODY, worked out once outside the code under test. */
    private static final String BODY_MD5 = "7df7ef8ae6e526f0d1b7895d5118cdb6";

    @Before
    public void setUp() throws IOException {
        server = new TestServer();
        data = temp.newFolder("data");
        transferFolder = new File(temp.getRoot(), "transfers");
        transfers = new Transfers(transferFolder, new TransferSettings(2_000, 400), (id, percent) -> reported.add(percent));
    }

    @After
    public void tearDown() {
        server.close();
    }

    static byte[] bytes(int length, long seed) {
        byte[] body = new byte[length];
        new Random(seed).nextBytes(body);
        return body;
    }

    private TransferException failure(String url, String fileName, long maxSize) throws TransferException {
        String id = transfers.create(url, fileName, maxSize);
        try {
            transfers.start(id);
        } catch (TransferException e) {
            assertEquals(DownloadStatus.ERROR, transfers.status(id));
            return e;
        }
        throw new AssertionError("the transfer of " + url + " did not fail");
    }

    /** Neither the destination, nor a folder made for it, nor anything in the transfer folder is left. */
    private void assertNothingWritten(File destination) {
        for (File made = destination; !made.equals(data); made = made.getParentFile()) {
            assertFalse(made + " exists", made.exists());
        }
        String[] left = transferFolder.list();
        assertTrue("left in the transfer folder: " + String.join(", ", left == null ? new String[0] : left), left == null || left.length == 0);
    }

    @Test
    public void writesTheFileWithItsFoldersAndStreamedDigest() throws Exception {
        server.on("/a.bin", TestServer.body(BODY));
        File destination = new File(data, "bundle_temp/launcher/deep/er/a.bin");
        String id = transfers.create(server.url("/a.bin"), "file://" + destination.getPath(), BODY.length);
        TransferResult result = transfers.start(id);
        assertEquals(destination.getPath(), result.path);
        assertArrayEquals(BODY, Files.readAllBytes(destination.toPath()));
        assertEquals(BODY_MD5, result.md5);
        assertEquals(DownloadStatus.COMPLETED, transfers.status(id));
        assertEquals(100, (int) reported.get(reported.size() - 1));
        assertNothingWritten(new File(data, "nothing"));
    }

    @Test
    public void endsATransferWhoseThreadDiesWithNetworkAndLeavesNothing() throws Exception {
        server.on("/a.bin", TestServer.body(BODY));
        // The transfer's own thread fails as it would out of memory, in the middle of the body.
        transfers = new Transfers(transferFolder, new TransferSettings(2_000, 400), (id, percent) -> {
            if (percent > 10) throw new OutOfMemoryError("no room for the next piece");
        });
        File destination = new File(data, "bundle_temp/launcher/a.bin");
        TransferException e = failure(server.url("/a.bin"), destination.getPath(), BODY.length);
        assertEquals(TransferErrorCode.NETWORK, e.code());
        assertNothingWritten(destination);
    }

    @Test
    public void runsSeveralTransfersAtOnce() throws Exception {
        int count = 5;
        List<byte[]> bodies = new ArrayList<>();
        for (int i = 0; i < count; i++) {
            bodies.add(bytes(50_000 + i, i));
            server.on("/f" + i, TestServer.slowChunked(bodies.get(i), 5, 20));
        }
        ExecutorService pool = Executors.newFixedThreadPool(count);
        try {
            List<Future<TransferResult>> running = new ArrayList<>();
            for (int i = 0; i < count; i++) {
                String id = transfers.create(server.url("/f" + i), new File(data, "f" + i).getPath(), -1);
                running.add(pool.submit(() -> transfers.start(id)));
            }
            for (int i = 0; i < count; i++) {
                File file = new File(running.get(i).get().path);
                assertArrayEquals(bodies.get(i), Files.readAllBytes(file.toPath()));
            }
        } finally {
            pool.shutdownNow();
        }
    }

    @Test
    public void failsWithACodeAndWritesNothing() throws Exception {
        server.on("/missing", TestServer.status(404)).on("/error", TestServer.status(500));
        server.on("/loop", TestServer.redirect("/loop"));
        server.on("/big", TestServer.body(bytes(1000, 2)));
        server.on("/big-chunked", TestServer.slowChunked(bytes(1000, 3), 10, 0));
        server.on("/stall-headers", server.stall(BODY, 0, true));
        server.on("/stall-body", server.stall(BODY, 1000, false));
        File destination = new File(data, "bundle_temp/launcher/a.bin");
        Object[][] cases = {
            { "/missing", -1L, TransferErrorCode.HTTP },
            { "/error", -1L, TransferErrorCode.HTTP },
            { "/loop", -1L, TransferErrorCode.HTTP },
            { "/big", 17L, TransferErrorCode.TOO_LARGE },
            { "/big-chunked", 17L, TransferErrorCode.TOO_LARGE },
            { "/stall-headers", -1L, TransferErrorCode.NETWORK },
            { "/stall-body", -1L, TransferErrorCode.NETWORK },
        };
        for (Object[] row : cases) {
            TransferException e = failure(server.url((String) row[0]), destination.getPath(), (Long) row[1]);
            assertEquals(row[0] + ": " + e.getMessage(), row[2], e.code());
            assertNothingWritten(destination);
        }
    }

    @Test
    public void endsARuntimeFailureWithACodeAndWritesNothing() throws Exception {
        server.on("/a.bin", TestServer.body(BODY));
        File destination = new File(data, "bundle_temp/launcher/a.bin");
        // A runtime exception from within the transfer, alone and right after a cancel.
        for (boolean cancel : new boolean[] { false, true }) {
            AtomicReference<Transfers> own = new AtomicReference<>();
            own.set(new Transfers(transferFolder, new TransferSettings(2_000, 400), (id, percent) -> {
                if (cancel) {
                    try {
                        own.get().cancel(id);
                    } catch (TransferException e) {
                        throw new AssertionError(e);
                    }
                }
                throw new IllegalStateException("listener failed");
            }));
            String id = own.get().create(server.url("/a.bin"), destination.getPath(), BODY.length);
            try {
                own.get().start(id);
                throw new AssertionError("the transfer did not fail");
            } catch (TransferException e) {
                assertEquals(e.getMessage(), TransferErrorCode.IO, e.code());
                assertEquals(cancel, e.getMessage().equals("Download cancelled"));
            }
            assertEquals(DownloadStatus.ERROR, own.get().status(id));
            assertNothingWritten(destination);
        }
    }

    @Test
    public void failsAResetOrShortBodyWithoutWritingIt() throws Exception {
        File destination = new File(data, "bundle_temp/launcher/a.bin");
        for (boolean declared : new boolean[] { true, false }) {
            for (boolean reset : new boolean[] { true, false }) {
                try (ResettingServer resetting = new ResettingServer(BODY, 50_000, declared, reset)) {
                    TransferException e = failure(resetting.url("/a.bin"), destination.getPath(), -1);
                    String row = "declared " + declared + ", reset " + reset + ": " + e.getMessage();
                    assertEquals(row, TransferErrorCode.NETWORK, e.code());
                    assertNothingWritten(destination);
                }
            }
        }
    }

    @Test
    public void reportsProgressAgainstTheExpectedSizeWhenNoLengthIsDeclared() throws Exception {
        server.on("/chunked", TestServer.slowChunked(BODY, 8, 0));
        String id = transfers.create(server.url("/chunked"), new File(data, "a.bin").getPath(), BODY.length);
        transfers.start(id);
        assertTrue(reported.toString(), reported.size() >= 8);
        for (int i = 1; i < reported.size(); i++) assertTrue(reported.toString(), reported.get(i) > reported.get(i - 1));
        assertEquals(100, (int) reported.get(reported.size() - 1));
    }

    @Test
    public void takesTheExpectedSizeAsTheWebSideHandsItOver() throws Exception {
        Object[][] accepted = { { null, -1L }, { 0, 0L }, { 1000, 1000L }, { 5_000_000_000L, 5_000_000_000L }, { 7.0, 7L } };
        for (Object[] row : accepted) assertEquals(String.valueOf(row[0]), row[1], Transfers.expectedSize(row[0]));
        for (Object refused : new Object[] { -1, 1.5, Double.NaN, 1e300, "10", true }) {
            try {
                Transfers.expectedSize(refused);
                fail("took " + refused + " for a size");
            } catch (TransferException e) {
                assertEquals(TransferErrorCode.IO, e.code());
            }
        }
    }

    @Test
    public void takesTheDefaultForADeadlineOfNoLength() {
        TransferSettings settings = new TransferSettings(0, -5);
        assertEquals(TransferSettings.DEFAULT_CONNECT_TIMEOUT_MS, settings.connectTimeoutMs);
        assertEquals(30_000, settings.idleTimeoutMs);
    }

    @Test
    public void refusesConnectionsThatCannotOpen() throws Exception {
        int port;
        try (java.net.ServerSocket closed = new java.net.ServerSocket(0)) {
            port = closed.getLocalPort();
        }
        TransferException e = failure("http://127.0.0.1:" + port + "/a", new File(data, "a").getPath(), -1);
        assertEquals(TransferErrorCode.NETWORK, e.code());
    }

    @Test
    public void refusesBadArguments() {
        String[][] cases = {
            { "ftp://127.0.0.1/a", "/tmp/a" },
            { "not a url", "/tmp/a" },
            { "http://127.0.0.1/a", "relative/a" },
        };
        for (String[] row : cases) {
            try {
                transfers.create(row[0], row[1], -1);
                fail("accepted " + row[0] + " to " + row[1]);
            } catch (TransferException e) {
                assertEquals(TransferErrorCode.IO, e.code());
            }
        }
    }

    @Test
    public void pausesResumesAndCancels() throws Exception {
        server.on("/slow", TestServer.slowChunked(BODY, 20, 30));
        ExecutorService pool = Executors.newFixedThreadPool(2);
        try {
            File paused = new File(data, "paused.bin");
            String id = transfers.create(server.url("/slow"), paused.getPath(), -1);
            Future<TransferResult> first = pool.submit(() -> transfers.start(id));
            waitFor(id, DownloadStatus.DOWNLOADING);
            assertEquals(DownloadStatus.PAUSED, transfers.pause(id));
            Thread.sleep(100);
            assertFalse(first.isDone());
            assertEquals(DownloadStatus.DOWNLOADING, transfers.resume(id));
            assertArrayEquals(BODY, Files.readAllBytes(new File(first.get().path).toPath()));
            assertEquals(paused.getPath(), transfers.path(id));

            File cancelled = new File(data, "cancelled.bin");
            String other = transfers.create(server.url("/slow"), cancelled.getPath(), -1);
            Future<TransferResult> second = pool.submit(() -> transfers.start(other));
            waitFor(other, DownloadStatus.DOWNLOADING);
            assertEquals(DownloadStatus.ERROR, transfers.cancel(other));
            assertEquals(DownloadStatus.ERROR, transfers.status(other));
            try {
                second.get();
                fail("a cancelled transfer completed");
            } catch (java.util.concurrent.ExecutionException e) {
                assertTrue(e.getCause().getMessage(), e.getCause().getMessage().contains("cancelled"));
            }
            assertEquals(DownloadStatus.ERROR, transfers.status(other));
            assertNothingWritten(cancelled);

            // Started again right after a cancel, the download runs as new.
            String third = transfers.create(server.url("/slow"), cancelled.getPath(), -1);
            Future<TransferResult> running = pool.submit(() -> transfers.start(third));
            waitFor(third, DownloadStatus.DOWNLOADING);
            transfers.cancel(third);
            TransferResult again = transfers.start(third);
            assertArrayEquals(BODY, Files.readAllBytes(new File(again.path).toPath()));
            assertEquals(DownloadStatus.COMPLETED, transfers.status(third));
            try {
                running.get();
                fail("the cancelled attempt completed");
            } catch (java.util.concurrent.ExecutionException e) {
                assertEquals(DownloadStatus.COMPLETED, transfers.status(third));
            }
        } finally {
            pool.shutdownNow();
        }
    }

    @Test
    public void removesLeftoversOfAnEarlierRun() throws Exception {
        assertTrue(transferFolder.mkdirs());
        Files.write(new File(transferFolder, "0f3e1c9a-5b2d-4e8f-9a61-2c7d3b4e5f60.download").toPath(), new byte[] { 1 });
        assertTrue(new File(transferFolder, "0f3e1c9a-5b2d-4e8f-9a61-2c7d3b4e5f61.old/js").mkdirs());
        assertEquals(2, transfers.removeLeftovers());
        assertNothingWritten(new File(data, "none"));
    }

    @Test
    public void namesTemporaryFilesAlikeForAnyAssetName() throws Exception {
        // 244 characters: a name the file system allows, with no room for anything added to it.
        String longName = "x".repeat(240) + ".bin";
        server.on("/long", TestServer.body(BODY));
        File destination = new File(data, longName);
        transfers.create(server.url("/long"), destination.getPath(), -1);
        transfers.start("1");
        assertArrayEquals(BODY, Files.readAllBytes(destination.toPath()));
    }

    private void waitFor(String id, DownloadStatus status) throws Exception {
        for (int i = 0; i < 200 && transfers.status(id) != status; i++) Thread.sleep(5);
        assertEquals(status, transfers.status(id));
        // Let some bytes arrive first.
        Thread.sleep(60);
    }

    private static byte[] gzip(byte[] body) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (GZIPOutputStream zip = new GZIPOutputStream(out)) {
            zip.write(body);
        }
        return out.toByteArray();
    }

    /** Answers with a gzip-compressed body, its length declared or not, noting the encodings asked for. */
    private static TestServer.Answer gzipped(byte[] compressed, boolean declared, List<String> asked) {
        return exchange -> {
            asked.add(exchange.getRequestHeaders().getFirst("Accept-Encoding"));
            exchange.getResponseHeaders().add("Content-Encoding", "gzip");
            exchange.sendResponseHeaders(200, declared ? compressed.length : 0);
            exchange.getResponseBody().write(compressed);
        };
    }

    @Test
    public void asksForGzipAndWritesTheDecodedBytesWithTheirDigest() throws Exception {
        byte[] text = "<p>level score player</p>\n".repeat(20_000).getBytes(StandardCharsets.UTF_8);
        byte[] compressed = gzip(text);
        List<String> asked = Collections.synchronizedList(new ArrayList<>());
        server.on("/sized", gzipped(compressed, true, asked)).on("/unsized", gzipped(compressed, false, asked));
        for (String path : new String[] { "/sized", "/unsized" }) {
            File destination = new File(data, "a" + path + ".html");
            TransferResult result = transfers.start(transfers.create(server.url(path), destination.getPath(), text.length));
            assertArrayEquals(path, text, Files.readAllBytes(destination.toPath()));
            assertEquals("eeb0cacdf5d2f2fa9592ef68d0ffea06", result.md5);
        }
        assertEquals(List.of("gzip", "gzip"), asked);
    }

    @Test
    public void failsACompressedBodyPastEitherCap() throws Exception {
        byte[] zeros = new byte[10_000_000];
        List<String> asked = Collections.synchronizedList(new ArrayList<>());
        server.on("/bomb", gzipped(gzip(zeros), false, asked));
        server.on("/wire", gzipped(gzip(bytes(50_000, 4)), false, asked));
        File destination = new File(data, "bundle_temp/launcher/a.bin");
        // Ten megabytes of zeros inflate from a few kilobytes: the decoded bytes stop at the size.
        TransferException inflated = failure(server.url("/bomb"), destination.getPath(), 1000);
        assertEquals(inflated.getMessage(), TransferErrorCode.TOO_LARGE, inflated.code());
        // Bytes gzip cannot shrink stay within the decoded size, but not within their own cap.
        TransferException onWire = failure(server.url("/wire"), destination.getPath(), 10);
        assertEquals(onWire.getMessage(), TransferErrorCode.TOO_LARGE, onWire.code());
        assertNothingWritten(destination);
    }

    /** Serves `body` from a holder, with ranges; the first answer is cut after `cutAt` bytes. */
    private static TestServer.Answer ranged(AtomicReference<byte[]> body, int cutAt, List<String> ranges) {
        return exchange -> {
            String range = exchange.getRequestHeaders().getFirst("Range");
            ranges.add(String.valueOf(range));
            byte[] all = body.get();
            int from = range == null ? 0 : Integer.parseInt(range.replaceAll("\\D", ""));
            if (from > 0) exchange.getResponseHeaders().add("Content-Range", "bytes " + from + "-" + (all.length - 1) + "/" + all.length);
            exchange.sendResponseHeaders(from > 0 ? 206 : 200, all.length - from);
            boolean first = ranges.size() == 1;
            exchange.getResponseBody().write(all, from, first ? cutAt : all.length - from);
            if (first) exchange.getResponseBody().flush();
        };
    }

    @Test
    public void resumesWhereACutTransferStoppedAndDigestsTheWholeFile() throws Exception {
        AtomicReference<byte[]> body = new AtomicReference<>(BODY);
        List<String> ranges = Collections.synchronizedList(new ArrayList<>());
        server.on("/pack.zip", ranged(body, 80_000, ranges));
        File destination = new File(data, "bundle_temp/launcher:pack.zip");
        File partial = new File(destination.getPath() + ".partial");
        String id = transfers.create(server.url("/pack.zip"), destination.getPath(), BODY.length, true);
        try {
            transfers.start(id);
            fail("the cut transfer completed");
        } catch (TransferException e) {
            assertEquals(e.getMessage(), TransferErrorCode.NETWORK, e.code());
        }
        assertEquals(80_000, partial.length());
        TransferResult result = transfers.start(id);
        assertArrayEquals(BODY, Files.readAllBytes(destination.toPath()));
        assertEquals(BODY_MD5, result.md5);
        assertFalse(partial.exists());
        assertEquals(List.of("null", "bytes=80000-"), ranges);
    }

    @Test
    public void startsOverWhenTheRestOfferedBelongsToAFileOfAnotherSize() throws Exception {
        AtomicReference<byte[]> body = new AtomicReference<>(BODY);
        List<String> ranges = Collections.synchronizedList(new ArrayList<>());
        server.on("/pack.zip", ranged(body, 80_000, ranges));
        String id = transfers.create(server.url("/pack.zip"), new File(data, "b.zip").getPath(), BODY.length, true);
        TransferException cut = started(id);
        assertEquals(cut.getMessage(), TransferErrorCode.NETWORK, cut.code());
        body.set(bytes(BODY.length + 10, 9));
        // The rest of a longer file is no continuation: the whole is asked for, and is too large.
        TransferException e = started(id);
        assertEquals(e.getMessage(), TransferErrorCode.TOO_LARGE, e.code());
        assertEquals(List.of("null", "bytes=80000-", "null"), ranges);
    }

    private TransferException started(String id) {
        try {
            transfers.start(id);
        } catch (TransferException e) {
            return e;
        }
        throw new AssertionError("the transfer did not fail");
    }
}
