package app.vantiro.shell.hotupdate.core;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.function.LongSupplier;

/**
 * Passes on at most one progress value per gap, across every transfer: the first at once, and of
 * those that come within the gap only the latest, once the gap has passed. So the last value
 * reported always goes out, and the web view gets a few events a second however many transfers
 * run and however small their files.
 */
public final class ProgressThrottle implements ProgressListener {

    /** The shortest time between two events; the web side's device keeps the same. */
    public static final long GAP_MS = 30;

    /** Runs a task once, after a delay, on a thread of its own. */
    public interface Scheduler {
        void schedule(Runnable task, long delayMs);
    }

    private final long gapMs;
    private final ProgressListener send;
    private final LongSupplier clockMs;
    private final Scheduler scheduler;
    private final Runnable stopTimer;
    private boolean closed;
    private long sentAt = Long.MIN_VALUE;
    private String heldId;
    private int heldPercent;
    private boolean scheduled;

    public ProgressThrottle(long gapMs, ProgressListener send, LongSupplier clockMs, Scheduler scheduler) {
        this(gapMs, send, clockMs, scheduler, () -> {});
    }

    private ProgressThrottle(long gapMs, ProgressListener send, LongSupplier clockMs, Scheduler scheduler, Runnable stopTimer) {
        this.gapMs = gapMs;
        this.send = send;
        this.clockMs = clockMs;
        this.scheduler = scheduler;
        this.stopTimer = stopTimer;
    }

    /** A throttle of `GAP_MS` on the system's monotonic clock, with a daemon thread for held values. */
    public static ProgressThrottle of(ProgressListener send) {
        ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor(task -> {
            Thread thread = new Thread(task, "progress");
            thread.setDaemon(true);
            return thread;
        });
        return new ProgressThrottle(
            GAP_MS,
            send,
            () -> System.nanoTime() / 1_000_000,
            (task, delayMs) -> timer.schedule(task, delayMs, TimeUnit.MILLISECONDS),
            timer::shutdownNow
        );
    }

    /**
     * Passes nothing more on, drops a held value and ends the timer's thread: the plugin that sent
     * the events has shut down with its activity.
     */
    public void close() {
        synchronized (this) {
            closed = true;
            heldId = null;
        }
        stopTimer.run();
    }

    @Override
    public void onProgress(String downloadId, int percent) {
        synchronized (this) {
            if (closed) return;
            long now = clockMs.getAsLong();
            if (sentAt != Long.MIN_VALUE && now - sentAt < gapMs) {
                heldId = downloadId;
                heldPercent = percent;
                if (!scheduled) {
                    scheduled = true;
                    scheduler.schedule(this::passHeld, sentAt + gapMs - now);
                }
                return;
            }
            sentAt = now;
        }
        send.onProgress(downloadId, percent);
    }

    private void passHeld() {
        String id;
        int percent;
        synchronized (this) {
            scheduled = false;
            if (closed) return;
            id = heldId;
            percent = heldPercent;
            heldId = null;
            sentAt = clockMs.getAsLong();
        }
        if (id != null) send.onProgress(id, percent);
    }
}
