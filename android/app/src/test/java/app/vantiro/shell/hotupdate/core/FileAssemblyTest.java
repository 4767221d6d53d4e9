package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FileAssemblyTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private final ExecutorService thread = Executors.newSingleThreadExecutor();

    @After
    public void stopThread() {
        thread.shutdownNow();
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> answer(String json) {
        return (Map<String, Object>) Json.parse(json);
    }

    @Test
    public void aCancelEndsTheRangeBeingFetchedAndLeavesNoFileNorWork() throws Exception {
        try (ScriptedServer server = new ScriptedServer()) {
            String url = server.program(
                "/stalled",
                answer("{\"status\": 200, \"body\": 70000, \"ranges\": \"exact\", \"send\": 100, \"then\": \"stall\"}")
            );
            File work = temp.newFolder("work");
            File held = temp.newFile("held.bin");
            Files.write(held.toPath(), ScriptedServer.body(60000));
            File destination = new File(temp.getRoot(), "data/bundle_temp/launcher/game.wasm");
            // Long deadlines: only the cancel can end the stalled range.
            Transfers transfers = new Transfers(work, new TransferSettings(10_000, 60_000), (id, percent) -> {});
            List<FileAssembly.Piece> pieces = Arrays.asList(
                new FileAssembly.Piece(0, 20000, 0),
                new FileAssembly.Piece(20000, 50000, -1)
            );
            FileAssembly assembly = new FileAssembly(transfers, work, url, held, pieces, 70000, false, destination);
            Future<TransferResult> running = thread.submit(assembly::run);
            server.firstPart("/stalled");

            assembly.cancel();

            try {
                running.get(5, TimeUnit.SECONDS);
                fail("the assembly succeeded");
            } catch (ExecutionException e) {
                assertTrue(String.valueOf(e.getCause()), e.getCause() instanceof TransferException);
                assertEquals(TransferErrorCode.IO, ((TransferException) e.getCause()).code());
            }
            assertFalse(destination.getParentFile().exists());
            assertEquals(0, work.listFiles().length);
        }
    }
}
