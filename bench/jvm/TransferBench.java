import app.vantiro.shell.hotupdate.core.CheckResult;
import app.vantiro.shell.hotupdate.core.CheckedFile;
import app.vantiro.shell.hotupdate.core.FileChecker;
import app.vantiro.shell.hotupdate.core.FileFacts;
import app.vantiro.shell.hotupdate.core.FolderMerger;
import app.vantiro.shell.hotupdate.core.RecordFile;
import app.vantiro.shell.hotupdate.core.TransferResult;
import app.vantiro.shell.hotupdate.core.TransferSettings;
import app.vantiro.shell.hotupdate.core.Transfers;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.zip.GZIPInputStream;

/**
 * The phone's transfer core on the JVM, making the calls the engine makes for one update, beside a
 * plain client that fetches, writes and hashes the same files: the manifests one after another,
 * then the assets five at a time.
 *
 * Usage: TransferBench core|baseline TASK_FILE WORK_FOLDER. The task file's first line is the
 * release folder's address; each further line is "manifest TAB address" or "asset|untouched TAB
 * path TAB size TAB md5", paths below the release folder. Prints one JSON line: the time from the
 * first request to the end, and the process's peak resident set.
 */
public final class TransferBench {

    private static final int AT_ONCE = 5;
    private static final String BUNDLE = "launcher";

    private static final class Task {
        final String kind;
        final String path;
        final long size;
        final String md5;

        Task(String line) {
            String[] parts = line.split("\t", -1);
            kind = parts[0];
            path = parts[1];
            size = parts.length > 2 ? Long.parseLong(parts[2]) : -1;
            md5 = parts.length > 3 ? parts[3] : null;
        }

        String name() {
            return path.substring(path.lastIndexOf('/') + 1);
        }
    }

    public static void main(String[] args) throws Exception {
        List<String> lines = Files.readAllLines(Paths.get(args[1]), StandardCharsets.UTF_8);
        String base = lines.get(0);
        List<Task> tasks = new ArrayList<>();
        for (String line : lines.subList(1, lines.size())) if (!line.isEmpty()) tasks.add(new Task(line));
        File work = new File(args[2]);
        boolean core = args[0].equals("core");
        warmUp(core, new File(work.getPath() + "-warm-up"));
        long started = System.nanoTime();
        if (core) core(base, tasks, work);
        else baseline(base, tasks, work);
        long ms = (System.nanoTime() - started) / 1_000_000;
        System.out.println("{\"ms\": " + ms + ", \"rssMb\": " + peakRssMb() + "}");
    }

    /**
     * Manifests one after another, then the assets five at a time into staging, each digest held
     * against its manifest, the untouched files whose facts changed since the last verified
     * promotion checked with digests beside them; one merge with the manifests last; then the
     * facts recorded, which tell the moved files' place and size too: those the check found
     * unchanged as the last record had them, the others read anew.
     */
    private static void core(String base, List<Task> tasks, File device) throws Exception {
        File data = new File(device, "data");
        File staging = new File(data, "bundle_temp/" + BUNDLE);
        File installed = new File(data, "bundle_cache/" + BUNDLE);
        File workFolder = new File(data, ".hotupdate-transfers");
        File facts = new File(data, "bundle_temp/." + BUNDLE + ".facts");
        Transfers transfers = new Transfers(workFolder, TransferSettings.defaults(), (id, percent) -> {});
        List<String> last = new ArrayList<>();
        List<Task> assets = new ArrayList<>();
        List<CheckedFile> untouched = new ArrayList<>();
        for (Task task : tasks) {
            if (task.kind.equals("manifest")) {
                fetch(transfers, task.path, new File(staging, task.name()), -1, null);
                last.add(0, task.name());
            } else if (task.kind.equals("asset")) {
                assets.add(task);
            } else {
                untouched.add(new CheckedFile(task.path, task.size, task.md5));
            }
        }
        java.util.Map<String, String> unchanged = new java.util.HashMap<>();
        ExecutorService pool = Executors.newFixedThreadPool(AT_ONCE + 1);
        try {
            Future<CheckResult> checked = pool.submit(() -> new FileChecker(Runtime.getRuntime().availableProcessors())
                .check(installed, changedSinceVerified(installed, untouched, facts, unchanged), true));
            List<Future<?>> running = new ArrayList<>();
            for (int i = 0; i < AT_ONCE; i++) {
                running.add(pool.submit(() -> {
                    for (Task task; (task = take(assets)) != null; ) {
                        fetch(transfers, base + task.path, new File(staging, task.path), task.size, task.md5);
                    }
                    return null;
                }));
            }
            for (Future<?> transfer : running) transfer.get();
            requireClean(checked.get(), "untouched");
        } finally {
            pool.shutdownNow();
        }
        FolderMerger merger = new FolderMerger(workFolder);
        FolderMerger.Aside aside = merger.aside();
        merger.merge(staging, installed, last, aside);
        // As the component does once the merge's call has answered: beside the steps after it.
        Thread discarding = new Thread(aside::discard);
        discarding.start();
        // The moved files' place and size, from the facts the record keeps of them; then, as the
        // engine does once a promotion is verified, the facts of every file for the next delta:
        // the untouched files found as recorded keep what the record said.
        List<String> read = new ArrayList<>();
        for (Task task : tasks) if (!task.kind.equals("manifest") && !unchanged.containsKey(task.path)) read.add(task.path);
        List<FileFacts> now = FileFacts.of(installed, read, FileFacts.ChangeTime.UNIX_VIEW);
        java.util.Map<String, Long> sizes = new java.util.HashMap<>();
        for (Task task : tasks) sizes.put(task.path, task.size);
        for (int i = 0; i < read.size(); i++) {
            if (now.get(i) == null || now.get(i).size != sizes.get(read.get(i))) {
                throw new IllegalStateException(read.get(i) + " failed its check");
            }
        }
        StringBuilder record = new StringBuilder();
        for (java.util.Map.Entry<String, String> kept : unchanged.entrySet()) {
            record.append(kept.getKey()).append('\t').append(kept.getValue()).append('\n');
        }
        for (int i = 0; i < read.size(); i++) record.append(read.get(i)).append('\t').append(describe(now.get(i))).append('\n');
        RecordFile.write(facts, record.toString(), false);
        discarding.join();
    }

    private static String describe(FileFacts facts) {
        return facts == null ? "-" : facts.size + " " + facts.mtimeMs + " " + facts.ctimeMs + " " + facts.id;
    }

    /**
     * The untouched files whose size, time or identity changed since the last verified promotion,
     * as the engine reads them again: all of them where no record was kept. The others go to
     * `unchanged` with what the record says of them.
     */
    private static List<CheckedFile> changedSinceVerified(
        File installed,
        List<CheckedFile> untouched,
        File facts,
        java.util.Map<String, String> unchanged
    ) throws Exception {
        if (!facts.isFile()) return untouched;
        java.util.Map<String, String> recorded = new java.util.HashMap<>();
        for (String line : Files.readAllLines(facts.toPath(), StandardCharsets.UTF_8)) {
            int tab = line.indexOf('\t');
            if (tab > 0) recorded.put(line.substring(0, tab), line.substring(tab + 1));
        }
        List<String> paths = new ArrayList<>();
        for (CheckedFile file : untouched) paths.add(file.path);
        List<FileFacts> now = FileFacts.of(installed, paths, FileFacts.ChangeTime.UNIX_VIEW);
        List<CheckedFile> changed = new ArrayList<>();
        for (int i = 0; i < untouched.size(); i++) {
            String then = recorded.get(paths.get(i));
            if (then != null && matches(now.get(i), then)) unchanged.put(paths.get(i), then);
            else changed.add(untouched.get(i));
        }
        return changed;
    }

    /** Whether a file's facts are those a record line gives ("size mtime ctime id"), compared as numbers, as the engine does. */
    private static boolean matches(FileFacts facts, String recorded) {
        if (facts == null) return false;
        String[] parts = recorded.split(" ", 4);
        return parts.length == 4
            && facts.size == Long.parseLong(parts[0])
            && facts.mtimeMs == Double.parseDouble(parts[1])
            && facts.ctimeMs == Double.parseDouble(parts[2])
            && facts.id.equals(parts[3]);
    }

    /** Requests each side makes of its own small server before the timer starts. */
    private static final int WARM_UP_REQUESTS = 200;

    /**
     * Runs the side's own code through a few hundred small transfers (plain and compressed) from a
     * server of its own, and the core through its steps after them, so that the timed run meets
     * compiled code, as a phone's ahead-of-time compiled app does, and the content server sees none
     * of it.
     */
    private static void warmUp(boolean core, File dir) throws Exception {
        byte[] body = new byte[16 * 1024];
        new java.util.Random(1).nextBytes(body);
        java.io.ByteArrayOutputStream packed = new java.io.ByteArrayOutputStream();
        try (java.util.zip.GZIPOutputStream out = new java.util.zip.GZIPOutputStream(packed)) {
            out.write(body);
        }
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            boolean gzip = exchange.getRequestURI().getPath().endsWith(".txt");
            byte[] answer = gzip ? packed.toByteArray() : body;
            if (gzip) exchange.getResponseHeaders().add("Content-Encoding", "gzip");
            exchange.sendResponseHeaders(200, answer.length);
            exchange.getResponseBody().write(answer);
            exchange.close();
        });
        server.setExecutor(Executors.newFixedThreadPool(AT_ONCE));
        server.start();
        try {
            String base = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
            List<Task> tasks = new ArrayList<>();
            for (int i = 0; i < WARM_UP_REQUESTS; i++) {
                tasks.add(new Task("asset\tw/" + i + (i % 2 == 0 ? ".txt" : ".bin") + "\t" + body.length + "\t-"));
            }
            if (core) {
                Transfers transfers = new Transfers(new File(dir, "work"), TransferSettings.defaults(), (id, percent) -> {});
                for (Task task : tasks) fetch(transfers, base + task.path, new File(dir, task.path), task.size, null);
                warmUpSteps(dir, tasks);
            } else {
                baseline(base, tasks, dir);
            }
        } finally {
            server.stop(0);
            ((ExecutorService) server.getExecutor()).shutdownNow();
            deleteAll(dir);
        }
    }

    /** Rounds of the steps after the transfers over the warm-up's files: their facts, checks and merge. */
    private static final int WARM_UP_ROUNDS = 10;

    /**
     * The core's steps after its transfers, a few rounds over the warm-up's files, so that a bundle's
     * thousands of status reads, checks and renames meet compiled code too.
     */
    private static void warmUpSteps(File dir, List<Task> tasks) throws Exception {
        List<String> paths = new ArrayList<>();
        List<CheckedFile> files = new ArrayList<>();
        for (Task task : tasks) {
            paths.add(task.path);
            files.add(new CheckedFile(task.path, task.size, null));
        }
        File merged = new File(dir, "merged");
        for (int round = 0; round < WARM_UP_ROUNDS; round++) {
            StringBuilder record = new StringBuilder();
            for (FileFacts facts : FileFacts.of(dir, paths, FileFacts.ChangeTime.UNIX_VIEW)) record.append(describe(facts)).append('\n');
            requireClean(new FileChecker(Runtime.getRuntime().availableProcessors()).check(dir, files, false), "warm-up");
            if (round == 0) RecordFile.write(new File(dir, "facts"), record.toString(), false);
        }
        // A merge over files already there moves them one by one, as an update's does.
        FolderMerger merger = new FolderMerger(new File(dir, "merges"));
        for (int round = 0; round < 2; round++) {
            File copy = new File(dir, "copy");
            for (Task task : tasks) {
                File target = new File(copy, task.path);
                Files.createDirectories(target.getParentFile().toPath());
                Files.copy(new File(dir, task.path).toPath(), target.toPath());
            }
            FolderMerger.Aside aside = merger.aside();
            merger.merge(copy, merged, new ArrayList<>(), aside);
            aside.discard();
        }
    }

    private static void deleteAll(File entry) {
        File[] children = entry.listFiles();
        if (children != null) for (File child : children) deleteAll(child);
        entry.delete();
    }

    private static final Object TAKING = new Object();
    private static int taken;

    /** The next asset nobody has taken yet; null once all are. */
    private static Task take(List<Task> assets) {
        synchronized (TAKING) {
            return taken < assets.size() ? assets.get(taken++) : null;
        }
    }

    private static void fetch(Transfers transfers, String url, File target, long size, String md5) throws Exception {
        TransferResult result = transfers.start(transfers.create(url, target.getPath(), size));
        if (md5 != null && !md5.equals(result.md5)) throw new IllegalStateException("digest of " + url);
    }

    private static void requireClean(CheckResult result, String what) {
        int bad = result.missing.size() + result.wrongSize.size() + result.wrongDigest.size();
        if (bad > 0) throw new IllegalStateException(bad + " " + what + " files failed their check");
    }

    /**
     * The manifests one after another, as each names what comes next, then every asset five at a
     * time over kept-alive connections, each body written to disk and hashed on the way.
     */
    private static void baseline(String base, List<Task> tasks, File dir) throws Exception {
        List<String> manifests = new ArrayList<>();
        List<String> urls = new ArrayList<>();
        for (Task task : tasks) {
            if (task.kind.equals("manifest")) manifests.add(task.path);
            else if (task.kind.equals("asset")) urls.add(base + task.path);
        }
        Files.createDirectories(dir.toPath());
        byte[] buffer = new byte[64 * 1024];
        MessageDigest md5 = MessageDigest.getInstance("MD5");
        for (int i = 0; i < manifests.size(); i++) plainFetch(manifests.get(i), new File(dir, "manifest-" + i), buffer, md5);
        ExecutorService pool = Executors.newFixedThreadPool(AT_ONCE);
        try {
            List<Future<?>> running = new ArrayList<>();
            int[] next = {0};
            for (int t = 0; t < AT_ONCE; t++) {
                running.add(pool.submit(() -> {
                    byte[] own = new byte[64 * 1024];
                    MessageDigest digest = MessageDigest.getInstance("MD5");
                    while (true) {
                        int i;
                        synchronized (next) {
                            i = next[0]++;
                        }
                        if (i >= urls.size()) return null;
                        plainFetch(urls.get(i), new File(dir, String.valueOf(i)), own, digest);
                    }
                }));
            }
            for (Future<?> worker : running) worker.get();
        } finally {
            pool.shutdownNow();
        }
    }

    private static void plainFetch(String url, File target, byte[] buffer, MessageDigest md5) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        // The same answers as the core gets: text compressed, decoded here.
        connection.setRequestProperty("Accept-Encoding", "gzip");
        if (connection.getResponseCode() != 200) throw new IOException("HTTP " + connection.getResponseCode());
        md5.reset();
        InputStream wire = connection.getInputStream();
        boolean gzip = "gzip".equalsIgnoreCase(connection.getContentEncoding());
        try (InputStream in = gzip ? new GZIPInputStream(wire, buffer.length) : wire;
             OutputStream out = new FileOutputStream(target)) {
            for (int n; (n = in.read(buffer)) >= 0; ) {
                md5.update(buffer, 0, n);
                out.write(buffer, 0, n);
            }
        }
        md5.digest();
    }

    /** The process's peak resident set in MB, where the system tells it (Linux). */
    private static long peakRssMb() {
        try {
            for (String line : Files.readAllLines(Paths.get("/proc/self/status"), StandardCharsets.UTF_8)) {
                if (line.startsWith("VmHWM:")) return Long.parseLong(line.replaceAll("\\D", "")) / 1024;
            }
        } catch (IOException e) {
            // Not Linux: no figure.
        }
        return 0;
    }

    private TransferBench() {}
}
