package app.vantiro.shell.hotupdate.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Callable;

/**
 * One owner per bundle's staging: a lease is handed to one caller at a time, and every transfer or
 * merge made under it belongs to it. A lease that ends (released, taken, or its page gone) has its
 * transfers cut short and waited for, so nothing of it writes once the next holder has the lease.
 */
public final class Leases {

    /** Work done under a lease: a transfer can be cut short, a merge runs to its end. */
    private static final class Work {
        final Runnable cancel;
        boolean done;


        Work(Runnable cancel) {
            this.cancel = cancel;
        }
    }

    private static final class Lease {
        final String id;
        final String bundle;
        final long owner;
        /** Ended at once by the next caller for the bundle instead of being waited for. */
        final boolean yields;
        final List<Work> work = new ArrayList<>();
        boolean ending;

        Lease(String id, String bundle, long owner, boolean yields) {
            this.id = id;
            this.bundle = bundle;
            this.owner = owner;
            this.yields = yields;
        }
    }

    private final Map<String, Lease> held = new HashMap<>();
    private final Map<String, Lease> byId = new HashMap<>();
    private long nextId = 1;

    /**
     * Hands out the lease on `bundle` to the page `owner`. Waits up to `waitMs` for another holder
     * to let go, then fails with BUSY; with `take`, ends the holder's lease instead of waiting.
     */
    public String acquire(String bundle, long owner, long waitMs, boolean take)
        throws TransferException, InterruptedException {
        return acquire(bundle, owner, waitMs, take, false);
    }

    /**
     * As above; a lease that `yields` gives way: the next caller for the bundle, from any page, ends
     * it at once as with `take` instead of waiting for it.
     */
    public synchronized String acquire(String bundle, long owner, long waitMs, boolean take, boolean yields)
        throws TransferException, InterruptedException {
        if (bundle == null || bundle.isEmpty()) throw new TransferException(TransferErrorCode.IO, "bundle must be a name");
        long until = System.currentTimeMillis() + Math.max(0, waitMs);
        while (true) {
            Lease current = held.get(bundle);
            if (current == null) break;
            if (take || current.yields) {
                endAndWait(current);
                continue;
            }
            long left = until - System.currentTimeMillis();
            if (!current.ending && left <= 0) {
                throw new TransferException(TransferErrorCode.BUSY, "Another update of \"" + bundle + "\" is running");
            }
            // An ending lease is waited for however long its work takes to stop.
            wait(current.ending ? 0 : left);
        }
        Lease lease = new Lease(bundle + "#" + nextId++, bundle, owner, yields);
        held.put(bundle, lease);
        byId.put(lease.id, lease);
        return lease.id;
    }

    /** Ends a lease once its work has stopped; one already ended is no failure. */
    public synchronized void release(String id) throws InterruptedException {
        Lease lease = byId.get(id);
        if (lease != null) endAndWait(lease);
    }

    /** Ends every lease the page `owner` holds, once it has gone away. */
    public synchronized void ownerGone(long owner) throws InterruptedException {
        List<Lease> gone = new ArrayList<>();
        for (Lease lease : held.values()) if (lease.owner == owner) gone.add(lease);
        for (Lease lease : gone) beginEnd(lease);
        for (Lease lease : gone) endAndWait(lease);
    }

    /** Fails with BUSY unless the lease is held and not ending. */
    public synchronized void check(String id) throws TransferException {
        Lease lease = byId.get(id);
        if (lease == null || lease.ending) {
            throw new TransferException(TransferErrorCode.BUSY, "The update's hold on its bundle has ended: " + id);
        }
    }

    /** Runs work under a lease, so that the lease's end waits for it and, with `cancel`, cuts it short. */
    public <T> T run(String id, Callable<T> step, Runnable cancel) throws Exception {
        Work work = new Work(cancel);
        Lease lease;
        synchronized (this) {
            check(id);
            lease = byId.get(id);
            lease.work.add(work);
        }
        try {
            return step.call();
        } finally {
            synchronized (this) {
                work.done = true;
                lease.work.remove(work);
                notifyAll();
            }
        }
    }

    private void beginEnd(Lease lease) {
        if (lease.ending) return;
        lease.ending = true;
        for (Work work : lease.work) if (!work.done && work.cancel != null) work.cancel.run();
        notifyAll();
    }

    private void endAndWait(Lease lease) throws InterruptedException {
        beginEnd(lease);
        while (!lease.work.isEmpty()) wait();
        byId.remove(lease.id);
        if (held.get(lease.bundle) == lease) held.remove(lease.bundle);
        notifyAll();
    }
}
