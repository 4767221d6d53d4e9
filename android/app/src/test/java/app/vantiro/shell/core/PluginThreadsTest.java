package app.vantiro.shell.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import app.vantiro.shell.hotupdate.core.TransferErrorCode;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.junit.Test;

public class PluginThreadsTest {

    private final List<String> answers = Collections.synchronizedList(new ArrayList<>());

    private PluginThreads.Refusal refusal(String call) {
        return (message, code) -> answers.add(call + " " + code + ": " + message);
    }

    @Test
    public void callsAfterTheShutDownAreAnsweredWithACodeWhileRunningAndQueuedWorkEnds() throws Exception {
        for (PluginThreads threads : new PluginThreads[] { PluginThreads.single("line"), PluginThreads.cached("hotupdate") }) {
            answers.clear();
            CountDownLatch running = new CountDownLatch(1);
            CountDownLatch letGo = new CountDownLatch(1);
            CountDownLatch done = new CountDownLatch(2);
            AtomicBoolean interrupted = new AtomicBoolean();
            threads.answer(() -> {
                running.countDown();
                try {
                    letGo.await(5, TimeUnit.SECONDS);
                } catch (InterruptedException e) {
                    interrupted.set(true);
                }
                answers.add("merge resolved");
                done.countDown();
            }, refusal("merge"));
            assertTrue(running.await(5, TimeUnit.SECONDS));
            threads.answer(() -> {
                answers.add("queued resolved");
                done.countDown();
            }, refusal("queued"));
            threads.shutDown();
            threads.answer(() -> answers.add("late resolved"), refusal("late"));
            // Answered at once, on the caller's thread, while the earlier work still runs.
            assertTrue(answers.contains("late UNAVAILABLE: " + PluginThreads.SHUT_DOWN));
            assertFalse(threads.execute(() -> answers.add("own work ran")));
            letGo.countDown();
            assertTrue(done.await(5, TimeUnit.SECONDS));
            assertFalse(interrupted.get());
            List<String> sorted = new ArrayList<>(answers);
            Collections.sort(sorted);
            assertEquals(
                Arrays.asList("late UNAVAILABLE: " + PluginThreads.SHUT_DOWN, "merge resolved", "queued resolved"),
                sorted
            );
        }
    }

    @Test
    public void workSubmittedAfterTheShutDownFailsItsFutureInsteadOfThrowing() throws Exception {
        PluginThreads threads = PluginThreads.cached("hotupdate");
        assertEquals("done", threads.submit(() -> "done").get(5, TimeUnit.SECONDS));
        threads.shutDown();
        try {
            threads.submit(() -> "never").get(5, TimeUnit.SECONDS);
            fail("ran after the shut-down");
        } catch (ExecutionException expected) {
            // Refused: whoever waits for it goes on.
        }
    }

    @Test
    public void theRefusalsCodeIsOneTheTransferComponentsContractNames() {
        assertEquals(TransferErrorCode.UNAVAILABLE, TransferErrorCode.valueOf(PluginThreads.UNAVAILABLE));
    }
}
