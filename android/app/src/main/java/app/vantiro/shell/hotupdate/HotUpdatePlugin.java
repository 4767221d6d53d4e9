// Capacitor glue of the transfer component, written against the Capacitor 8 Android API
// (com.getcapacitor Plugin, @CapacitorPlugin, @PluginMethod, PluginCall, PluginConfig, JSObject).
// Off a machine with the Android SDK it is only compiled against the libraries' declarations
// (`npm run check:glue`), never run: keep it thin, and keep the logic in the plain classes of the
// `core` package, which are tested on the JVM.
package app.vantiro.shell.hotupdate;

import android.system.ErrnoException;
import android.system.Os;
import android.system.StructStat;
import android.webkit.WebView;
import app.vantiro.shell.core.PluginThreads;
import app.vantiro.shell.hotupdate.core.CheckResult;
import app.vantiro.shell.hotupdate.core.CheckedFile;
import app.vantiro.shell.hotupdate.core.Digests;
import app.vantiro.shell.hotupdate.core.FileAssembly;
import app.vantiro.shell.hotupdate.core.DownloadStatus;
import app.vantiro.shell.hotupdate.core.FileChecker;
import app.vantiro.shell.hotupdate.core.FileChunks;
import app.vantiro.shell.hotupdate.core.FileFacts;
import app.vantiro.shell.hotupdate.core.FolderMerger;
import app.vantiro.shell.hotupdate.core.Leases;
import app.vantiro.shell.hotupdate.core.LocalPaths;
import app.vantiro.shell.hotupdate.core.Md5;
import app.vantiro.shell.hotupdate.core.ProgressThrottle;
import app.vantiro.shell.hotupdate.core.RecordFile;
import app.vantiro.shell.hotupdate.core.TransferErrorCode;
import app.vantiro.shell.hotupdate.core.TransferException;
import app.vantiro.shell.hotupdate.core.TransferResult;
import app.vantiro.shell.hotupdate.core.TransferSettings;
import app.vantiro.shell.hotupdate.core.Transfers;
import app.vantiro.shell.hotupdate.core.Unzipper;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginConfig;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Future;
import java.util.concurrent.atomic.AtomicLong;
import org.json.JSONObject;

@CapacitorPlugin(name = "HotUpdate")
public class HotUpdatePlugin extends Plugin {

    /**
     * The component's own folder, beside the bundles (the app's data folder) so that its files
     * move into place by rename: bytes in transit and entries a merge set aside. Emptied at load.
     */
    private static final String WORK_FOLDER = ".hotupdate-transfers";

    /**
     * The process's leases, shared by every instance of the plugin: when the activity is made again
     * (a web view whose renderer died), a merge still running under the last page's lease keeps the
     * bundle from the new page until it ends.
     */
    private static final Leases leases = new Leases();
    /** Numbers the web view's pages across instances: a lease belongs to the page that took it. */
    private static final AtomicLong PAGES = new AtomicLong();
    /**
     * Done once what an earlier run of the app left is removed: every call waits for it. Only the
     * process's first instance removes anything; a later one shares the folder with work still running.
     */
    private static volatile Future<?> leftoversRemoved;

    private final PluginThreads work = PluginThreads.cached("hotupdate");
    private ProgressThrottle progress;
    private Transfers transfers;
    private FileChecker checker;
    private FolderMerger merger;
    private File workFolder;
    /** The lease each download belongs to, by download identifier. */
    private final Map<String, String> leaseOf = new ConcurrentHashMap<>();
    private volatile long page = PAGES.incrementAndGet();

    @Override
    public void load() {
        PluginConfig config = getConfig();
        TransferSettings settings = new TransferSettings(
            config.getInt("connectTimeoutMs", TransferSettings.DEFAULT_CONNECT_TIMEOUT_MS),
            config.getInt("idleTimeoutMs", TransferSettings.DEFAULT_IDLE_TIMEOUT_MS)
        );
        File folder = new File(getContext().getFilesDir(), WORK_FOLDER);
        workFolder = folder;
        progress = ProgressThrottle.of((id, percent) -> {
            JSObject event = new JSObject();
            event.put("value", percent);
            notifyListeners("progressUpdate", event);
        });
        transfers = new Transfers(folder, settings, progress);
        checker = new FileChecker(Runtime.getRuntime().availableProcessors());
        merger = new FolderMerger(folder);
        // Off the main thread, and before any call can start a transfer, so that no running
        // transfer's file is taken for a leftover.
        synchronized (HotUpdatePlugin.class) {
            if (leftoversRemoved == null) leftoversRemoved = work.submit(transfers::removeLeftovers);
        }
        // A reload leaves this plugin alive: the leases of the page that went away end with it.
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public void onPageStarted(WebView webView) {
                long gone = page;
                page = PAGES.incrementAndGet();
                endLeasesOf(gone);
            }
        });
    }

    private void endLeasesOf(long gonePage) {
        work.execute(() -> {
            try {
                leases.ownerGone(gonePage);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        });
    }

    /**
     * The activity is gone, and its page with it: that page's transfers are cut short and its merges
     * run to their end; calls that still arrive are answered UNAVAILABLE.
     */
    @Override
    protected void handleOnDestroy() {
        endLeasesOf(page);
        work.shutDown();
        if (progress != null) progress.close();
    }

    private interface Step {
        JSObject run() throws Exception;
    }

    private void settle(PluginCall call, Step step) {
        settle(call, step, null);
    }

    /**
     * Runs a step off the bridge's thread and settles the call with its result or a coded error,
     * whatever it throws (an `Error` too); then runs `after`, once the call has answered.
     */
    private void settle(PluginCall call, Step step, Runnable after) {
        work.answer(() -> {
            try {
                awaitLeftoversRemoved();
                call.resolve(step.run());
            } catch (TransferException e) {
                call.reject(e.getMessage(), e.code().name(), e, dataOf(e));
            } catch (Exception e) {
                call.reject(String.valueOf(e.getMessage()), TransferErrorCode.IO.name(), e);
            } catch (Throwable e) {
                call.reject(String.valueOf(e.getMessage()), TransferErrorCode.IO.name(), new Exception(e));
            } finally {
                if (after != null) after.run();
            }
        }, call::reject);
    }

    /** What the page reads beside the code: the status of a refused answer, as `TransferErrorData`. */
    private static JSObject dataOf(TransferException e) {
        if (e.status() == null) return null;
        JSObject data = new JSObject();
        data.put("status", e.status().intValue());
        return data;
    }

        private void awaitLeftoversRemoved() throws InterruptedException {
        try {
            leftoversRemoved.get();
        } catch (ExecutionException e) {
            // Leftovers that could not be removed stay; the calls go on.
        }
    }

    private static JSObject status(DownloadStatus status) {
        JSObject result = new JSObject();
        result.put("status", status.text());
        return result;
    }

    @PluginMethod
    public void createDownload(PluginCall call) {
        settle(call, () -> {
            long size = Transfers.expectedSize(call.getData().isNull("size") ? null : call.getData().opt("size"));
            boolean resume = Boolean.TRUE.equals(call.getBoolean("resume", false));
            String lease = call.getString("lease");
            if (lease != null) leases.check(lease);
            boolean sha256 = Boolean.TRUE.equals(call.getBoolean("sha256", false));
            String id = transfers.create(call.getString("url"), call.getString("fileName"), size, resume, sha256);
            if (lease != null) leaseOf.put(id, lease);
            JSObject result = new JSObject();
            result.put("value", id);
            return result;
        });
    }

    @PluginMethod
    public void startDownload(PluginCall call) {
        settle(call, () -> {
            String id = call.getString("id");
            String lease = id == null ? null : leaseOf.remove(id);
            TransferResult done = lease == null
                ? transfers.start(id)
                : leases.run(lease, () -> transfers.start(id), () -> cancelQuietly(id));
            JSObject result = new JSObject();
            result.put("path", done.path);
            result.put("md5", done.md5);
            if (done.sha256 != null) result.put("sha256", done.sha256);
            return result;
        });
    }

    @PluginMethod
    public void pause(PluginCall call) {
        settle(call, () -> status(transfers.pause(call.getString("id"))));
    }

    @PluginMethod
    public void resume(PluginCall call) {
        settle(call, () -> status(transfers.resume(call.getString("id"))));
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        settle(call, () -> status(transfers.cancel(call.getString("id"))));
    }

    @PluginMethod
    public void getPath(PluginCall call) {
        settle(call, () -> {
            JSObject result = new JSObject();
            result.put("path", transfers.path(call.getString("id")));
            return result;
        });
    }

    @PluginMethod
    public void getStatus(PluginCall call) {
        settle(call, () -> status(transfers.status(call.getString("id"))));
    }

    @PluginMethod
    public void md5Checksum(PluginCall call) {
        settle(call, () -> {
            JSObject result = new JSObject();
            result.put("value", Md5.ofFile(LocalPaths.absolute(call.getString("source"))));
            return result;
        });
    }

    @PluginMethod
    public void unzip(PluginCall call) {
        settle(call, () -> {
            JSArray listed = call.getArray("files", null);
            List<String> names = null;
            if (listed != null) {
                names = new ArrayList<>();
                for (int i = 0; i < listed.length(); i++) names.add(listed.getString(i));
            }
            JSArray given = call.getArray("sizes", null);
            long[] sizes = null;
            if (given != null) {
                sizes = new long[given.length()];
                for (int i = 0; i < sizes.length; i++) sizes[i] = given.getLong(i);
            }
            boolean digests = Boolean.TRUE.equals(call.getBoolean("digests", false));
            boolean sha256 = Boolean.TRUE.equals(call.getBoolean("sha256", false));
            Map<String, Digests> written = Unzipper.unzip(
                LocalPaths.absolute(call.getString("source")),
                LocalPaths.absolute(call.getString("destination")),
                Unzipper.bounds(names, sizes),
                digests,
                sha256
            );
            JSObject result = call.getData();
            if (digests) {
                JSArray files = new JSArray();
                for (Map.Entry<String, Digests> file : written.entrySet()) {
                    JSObject entry = new JSObject();
                    entry.put("name", file.getKey());
                    entry.put("md5", file.getValue().md5);
                    if (file.getValue().sha256 != null) entry.put("sha256", file.getValue().sha256);
                    files.put(entry);
                }
                result.put("written", files);
            }
            return result;
        });
    }

    @PluginMethod
    public void checkFiles(PluginCall call) {
        settle(call, () -> {
            JSArray given = call.getArray("files", new JSArray());
            List<CheckedFile> files = new ArrayList<>();
            for (int i = 0; i < given.length(); i++) {
                JSONObject file = given.getJSONObject(i);
                String sha256 = file.has("sha256") ? file.getString("sha256") : null;
                files.add(new CheckedFile(file.getString("path"), file.getLong("size"), file.optString("md5", ""), sha256));
            }
            Boolean digests = call.getBoolean("digests", false);
            CheckResult checked = checker.check(LocalPaths.absolute(call.getString("folder")), files, Boolean.TRUE.equals(digests));
            JSObject result = new JSObject();
            result.put("missing", new JSArray(checked.missing));
            result.put("wrongSize", new JSArray(checked.wrongSize));
            result.put("wrongDigest", new JSArray(checked.wrongDigest));
            return result;
        });
    }

    @PluginMethod
    public void fileFacts(PluginCall call) {
        settle(call, () -> {
            JSArray given = call.getArray("paths", new JSArray());
            List<String> paths = new ArrayList<>();
            for (int i = 0; i < given.length(); i++) paths.add(given.getString(i));
            JSArray facts = new JSArray();
            for (FileFacts file : FileFacts.of(LocalPaths.absolute(call.getString("folder")), paths, HotUpdatePlugin::ctimeMs)) {
                if (file == null) {
                    facts.put((Object) null);
                    continue;
                }
                JSObject entry = new JSObject();
                entry.put("size", file.size);
                entry.put("mtimeMs", file.mtimeMs);
                entry.put("ctimeMs", file.ctimeMs);
                entry.put("id", file.id);
                facts.put(entry);
            }
            JSObject result = new JSObject();
            result.put("facts", facts);
            return result;
        });
    }

    /** The status-change time `lstat` gives, to the nanosecond where the platform keeps it (Android 8.1 on). */
    private static double ctimeMs(File file) throws IOException {
        StructStat status;
        try {
            status = Os.lstat(file.getPath());
        } catch (ErrnoException e) {
            throw new IOException("Unable to read the status of " + file, e);
        }
        try {
            return status.st_ctim.tv_sec * 1000.0 + status.st_ctim.tv_nsec / 1e6;
        } catch (NoSuchFieldError e) {
            return status.st_ctime * 1000.0;
        }
    }

    @PluginMethod
    public void writeRecord(PluginCall call) {
        settle(call, () -> {
            String data = call.getString("data");
            if (data == null) throw new TransferException(TransferErrorCode.IO, "data must be a text");
            boolean durable = !Boolean.FALSE.equals(call.getBoolean("durable", true));
            RecordFile.write(LocalPaths.absolute(call.getString("path")), data, durable);
            return new JSObject();
        });
    }

    @PluginMethod
    public void mergeFolder(PluginCall call) {
        // What the merge sets aside is removed once the call has answered; what the caller keeps stays.
        FolderMerger.Aside[] used = new FolderMerger.Aside[1];
        settle(call, () -> {
            JSArray given = call.getArray("last", new JSArray());
            List<String> last = new ArrayList<>();
            for (int i = 0; i < given.length(); i++) {
                if (!(given.get(i) instanceof String)) {
                    throw new TransferException(TransferErrorCode.IO, "last must be a list of file names");
                }
                last.add((String) given.get(i));
            }
            File source = LocalPaths.absolute(call.getString("source"));
            File destination = LocalPaths.absolute(call.getString("destination"));
            String keptIn = call.getString("aside");
            FolderMerger.Aside aside = keptIn == null ? merger.aside() : merger.keptIn(LocalPaths.absolute(keptIn), destination);
            used[0] = aside;
            String lease = call.getString("lease");
            int moved = lease == null
                ? merger.merge(source, destination, last, aside)
                : leases.run(lease, () -> merger.merge(source, destination, last, aside), null);
            JSObject result = new JSObject();
            result.put("moved", moved);
            return result;
        }, () -> {
            if (used[0] != null) used[0].discard();
        });
    }

    @PluginMethod
    public void acquireLease(PluginCall call) {
        long owner = page;
        settle(call, () -> {
            Double waitMs = call.getDouble("waitMs", 0.0);
            boolean take = Boolean.TRUE.equals(call.getBoolean("take", false));
            boolean yields = Boolean.TRUE.equals(call.getBoolean("yields", false));
            JSObject result = new JSObject();
            result.put("value", leases.acquire(call.getString("bundle"), owner, waitMs == null ? 0 : waitMs.longValue(), take, yields));
            return result;
        });
    }

    @PluginMethod
    public void releaseLease(PluginCall call) {
        settle(call, () -> {
            String lease = call.getString("lease");
            if (lease != null) leases.release(lease);
            return new JSObject();
        });
    }

    @PluginMethod
    public void discardFolder(PluginCall call) {
        settle(call, () -> {
            File discarded = merger.discard(LocalPaths.absolute(call.getString("path")));
            work.execute(() -> FolderMerger.free(discarded));
            return new JSObject();
        });
    }

    @PluginMethod
    public void fileChunks(PluginCall call) {
        settle(call, () -> {
            FileChunks file = FileChunks.of(LocalPaths.absolute(call.getString("path")));
            JSArray chunks = new JSArray();
            for (FileChunks.Chunk chunk : file.chunks) {
                JSObject entry = new JSObject();
                entry.put("offset", chunk.offset);
                entry.put("length", chunk.length);
                entry.put("sha256", chunk.sha256);
                chunks.put(entry);
            }
            JSObject result = new JSObject();
            result.put("size", file.size);
            result.put("md5", file.md5);
            result.put("sha256", file.sha256);
            result.put("chunks", chunks);
            return result;
        });
    }

    @PluginMethod
    public void assembleFile(PluginCall call) {
        settle(call, () -> {
            JSArray given = call.getArray("pieces", new JSArray());
            List<FileAssembly.Piece> pieces = new ArrayList<>();
            for (int i = 0; i < given.length(); i++) {
                JSONObject piece = given.getJSONObject(i);
                pieces.add(new FileAssembly.Piece(
                    Transfers.expectedSize(piece.opt("offset")),
                    Transfers.expectedSize(piece.opt("length")),
                    Transfers.expectedSize(piece.opt("from"))
                ));
            }
            FileAssembly assembly = new FileAssembly(
                transfers,
                workFolder,
                call.getString("url"),
                LocalPaths.absolute(call.getString("held")),
                pieces,
                Transfers.expectedSize(call.getData().opt("size")),
                Boolean.TRUE.equals(call.getBoolean("sha256", false)),
                LocalPaths.absolute(call.getString("fileName"))
            );
            String lease = call.getString("lease");
            TransferResult done = lease == null ? assembly.run() : leases.run(lease, assembly::run, assembly::cancel);
            JSObject result = new JSObject();
            result.put("path", done.path);
            result.put("md5", done.md5);
            if (done.sha256 != null) result.put("sha256", done.sha256);
            return result;
        });
    }

    private void cancelQuietly(String id) {
        try {
            transfers.cancel(id);
        } catch (TransferException e) {
            // Already ended or forgotten: nothing left to cut short.
        }
    }
}
