package app.vantiro.shell.hotupdate.core;

/** Receives the percentage (0 to 100) of a running transfer on each whole-percent change. */
public interface ProgressListener {
    void onProgress(String downloadId, int percent);
}
