package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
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
}
