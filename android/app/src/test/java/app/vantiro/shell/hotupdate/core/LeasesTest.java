package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.junit.After;
import org.junit.Test;

public class LeasesTest {

    private final Leases leases = new Leases();
    private final ExecutorService threads = Executors.newCachedThreadPool();

    @After
    public void tearDown() {
        threads.shutdownNow();
    }

    private static void assertBusy(Runnable step) {
        try {
            step.run();
            fail("expected BUSY");
        } catch (IllegalStateException e) {
            assertEquals(TransferErrorCode.BUSY, ((TransferException) e.getCause()).code());
        }
    }

    private void acquire(String bundle, long owner, long waitMs, boolean take) {
        try {
            leases.acquire(bundle, owner, waitMs, take);
        } catch (TransferException e) {
            throw new IllegalStateException(e);
        } catch (InterruptedException e) {
            throw new AssertionError(e);
        }
    }

    /** Work under a lease that runs until it is cut short, then sets `ended`. */
    private Future<Boolean> transfer(String lease, CountDownLatch running, AtomicBoolean ended) {
        AtomicBoolean cancelled = new AtomicBoolean();
        CountDownLatch stop = new CountDownLatch(1);
        return threads.submit(() -> leases.run(lease, () -> {
            running.countDown();
            stop.await(10, TimeUnit.SECONDS);
            ended.set(true);
            return cancelled.get();
        }, () -> {
            cancelled.set(true);
            stop.countDown();
        }));
    }

    @Test
    public void aSecondCallerWaitsThenHearsBusyWhileOtherBundlesAreFree() throws Exception {
        String first = leases.acquire("launcher", 1, 0, false);
        assertBusy(() -> acquire("launcher", 2, 30, false));
        assertNotEquals(first, leases.acquire("web", 2, 0, false));
        leases.release(first);
        leases.release(first);
        leases.acquire("launcher", 2, 0, false);
    }

    @Test
    public void aTakenGoneOrYieldingLeaseHasItsTransfersCutShortBeforeTheNextHolderHasIt() throws Exception {
        for (String bundle : new String[] { "taken", "gone", "yielding" }) {
            // A yielding lease gives way to the next caller, who neither waits nor takes.
            String lease = leases.acquire(bundle, 1, 0, false, bundle.equals("yielding"));
            CountDownLatch running = new CountDownLatch(1);
            AtomicBoolean ended = new AtomicBoolean();
            Future<Boolean> work = transfer(lease, running, ended);
            assertTrue(running.await(5, TimeUnit.SECONDS));
            if (bundle.equals("gone")) leases.ownerGone(1);
            leases.acquire(bundle, 2, 0, bundle.equals("taken"));
            // The next holder got the lease only once the old transfer had ended, cut short.
            assertTrue(ended.get());
            assertTrue(work.get());
            try {
                leases.check(lease);
                fail("the ended lease still counts");
            } catch (TransferException e) {
                assertEquals(TransferErrorCode.BUSY, e.code());
            }
        }
    }

    @Test
    public void aWaitingCallerGetsTheLeaseOnceItIsReleased() throws Exception {
        String first = leases.acquire("launcher", 1, 0, false);
        Future<String> second = threads.submit(() -> leases.acquire("launcher", 2, 5_000, false));
        Thread.sleep(50);
        leases.release(first);
        assertTrue(second.get(5, TimeUnit.SECONDS).startsWith("launcher#"));
    }

    @Test
    public void aMergeOfAGonePageKeepsTheBundleFromTheNextPageUntilItEnds() throws Exception {
        // The activity made again: its first page asks for the bundle while the last page's merge runs.
        String lease = leases.acquire("launcher", 1, 0, false);
        CountDownLatch running = new CountDownLatch(1);
        CountDownLatch letGo = new CountDownLatch(1);
        AtomicBoolean merged = new AtomicBoolean();
        Future<Integer> merge = threads.submit(() -> leases.run(lease, () -> {
            running.countDown();
            letGo.await(10, TimeUnit.SECONDS);
            merged.set(true);
            return 3;
        }, null));
        assertTrue(running.await(5, TimeUnit.SECONDS));
        Future<?> gone = threads.submit(() -> {
            leases.ownerGone(1);
            return null;
        });
        while (!ending(lease)) Thread.sleep(5);
        Future<Boolean> next = threads.submit(() -> {
            leases.acquire("launcher", 2, 0, false);
            return merged.get();
        });
        Thread.sleep(50);
        assertFalse(next.isDone());
        letGo.countDown();
        assertTrue(next.get(5, TimeUnit.SECONDS));
        assertEquals(Integer.valueOf(3), merge.get(5, TimeUnit.SECONDS));
        gone.get(5, TimeUnit.SECONDS);
    }

    private boolean ending(String lease) {
        try {
            leases.check(lease);
            return false;
        } catch (TransferException e) {
            return true;
        }
    }
}
