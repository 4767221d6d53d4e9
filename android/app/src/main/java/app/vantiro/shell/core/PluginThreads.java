package app.vantiro.shell.core;

import java.util.concurrent.Callable;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The threads a plugin's calls run on, off the bridge's thread, until the plugin shuts down with
 * its activity. A call that arrives after that is answered at once with the code UNAVAILABLE: the
 * executor's refusal would otherwise leave the bridge's thread with an exception, which ends the app.
 */
public final class PluginThreads {

    /** The code of a call that came after the plugin shut down; Capacitor's own word for it. */
    public static final String UNAVAILABLE = "UNAVAILABLE";
    public static final String SHUT_DOWN = "The app's screen has closed; the call was not run";

    /** Answers a call that was not run. */
    public interface Refusal {
        void refuse(String message, String code);
    }

    private final ExecutorService executor;

    public PluginThreads(ExecutorService executor) {
        this.executor = executor;
    }

    /** As many threads as calls at once, named `name`. */
    public static PluginThreads cached(String name) {
        return new PluginThreads(Executors.newCachedThreadPool(named(name)));
    }

    /** One thread, named `name`: calls run one after another. */
    public static PluginThreads single(String name) {
        return new PluginThreads(Executors.newSingleThreadExecutor(named(name)));
    }

    private static ThreadFactory named(String name) {
        AtomicInteger count = new AtomicInteger();
        return task -> new Thread(task, name + "-" + count.incrementAndGet());
    }

    /** Runs a call's work, or, once shut down, answers the call through `refused` instead. */
    public void answer(Runnable work, Refusal refused) {
        if (!execute(work)) refused.refuse(SHUT_DOWN, UNAVAILABLE);
    }

    /** Runs work of the plugin's own; false when it was not run, since the plugin has shut down. */
    public boolean execute(Runnable work) {
        try {
            executor.execute(work);
            return true;
        } catch (RejectedExecutionException e) {
            return false;
        }
    }

    /** Runs work whose end someone waits for; after the shut-down the future fails at once. */
    public <T> Future<T> submit(Callable<T> work) {
        try {
            return executor.submit(work);
        } catch (RejectedExecutionException e) {
            CompletableFuture<T> refused = new CompletableFuture<>();
            refused.completeExceptionally(e);
            return refused;
        }
    }

    /**
     * Takes no more work. What is queued or running goes on to its end and answers its call: no
     * thread is interrupted, so a merge is never cut off half-way.
     */
    public void shutDown() {
        executor.shutdown();
    }
}
