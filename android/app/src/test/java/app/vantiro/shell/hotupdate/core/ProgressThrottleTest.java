package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class ProgressThrottleTest {

    private long now;
    private final List<long[]> timers = new ArrayList<>();
    private final List<Runnable> tasks = new ArrayList<>();
    private final List<String> sent = new ArrayList<>();
    private final ProgressThrottle throttle = new ProgressThrottle(
        30,
        (id, percent) -> sent.add(now + " " + id + " " + percent),
        () -> now,
        (task, delayMs) -> {
            timers.add(new long[] {now + delayMs});
            tasks.add(task);
        }
    );

    /** Moves the clock to `ms`, running held values due by then, and reports the given values. */
    private void at(long ms, Object... reports) {
        for (int i = 0; i < timers.size(); i++) {
            if (timers.get(i)[0] <= ms) {
                now = timers.get(i)[0];
                timers.remove(i);
                tasks.remove(i--).run();
            }
        }
        now = ms;
        for (int i = 0; i < reports.length; i += 2) throttle.onProgress((String) reports[i], (Integer) reports[i + 1]);
    }

    @Test
    public void passesTheFirstAtOnceAndOfTheRestWithinTheGapOnlyTheLatestAcrossTransfers() {
        at(0, "1", 0, "2", 5, "1", 40);
        at(10, "2", 100, "1", 0, "3", 7);
        at(31, "1", 60);
        at(45, "2", 100);
        // After a quiet gap, a value goes out at once again.
        at(500, "3", 3);
        assertEquals(Arrays.asList("0 1 0", "30 3 7", "60 2 100", "500 3 3"), sent);
    }

    @Test
    public void aClosedThrottlePassesNothingOnNotEvenAHeldValue() {
        at(0, "1", 10);
        at(5, "1", 20);
        throttle.close();
        at(40, "1", 30);
        assertEquals(Arrays.asList("0 1 10"), sent);
    }

    private static long progressThreads() {
        return Thread.getAllStackTraces().keySet().stream().filter(t -> t.getName().equals("progress") && t.isAlive()).count();
    }

    @Test
    public void closingTheSystemThrottleEndsItsTimerThread() throws Exception {
        long before = progressThreads();
        CountDownLatch held = new CountDownLatch(1);
        List<Integer> passed = Collections.synchronizedList(new ArrayList<>());
        ProgressThrottle system = ProgressThrottle.of((id, percent) -> {
            passed.add(percent);
            if (percent == 2) held.countDown();
        });
        system.onProgress("1", 1);
        system.onProgress("1", 2);
        // The held value went out through the timer, so its thread has started.
        assertTrue(held.await(5, TimeUnit.SECONDS));
        assertEquals(before + 1, progressThreads());
        system.close();
        long until = System.currentTimeMillis() + 5_000;
        while (progressThreads() > before && System.currentTimeMillis() < until) Thread.sleep(10);
        assertEquals(before, progressThreads());
        system.onProgress("1", 3);
        assertEquals(Arrays.asList(1, 2), passed);
    }
}
