package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.net.HttpURLConnection;
import java.net.URL;

/** One registered download and its state, shared between the transfer and pause/resume/cancel. */
final class Download {

    final String id;
    final URL url;
    final File destination;
    /** Bytes the caller expects at most, or -1 for no limit. */
    final long maxSize;

    private DownloadStatus status = DownloadStatus.PENDING;
    private boolean cancelled;
    private HttpURLConnection connection;

    Download(String id, URL url, File destination, long maxSize) {
        this.id = id;
        this.url = url;
        this.destination = destination;
        this.maxSize = maxSize;
    }

    synchronized DownloadStatus status() {
        return status;
    }

    synchronized void begin() throws TransferException {
        if (status == DownloadStatus.DOWNLOADING || status == DownloadStatus.PAUSED) {
            throw new TransferException(TransferErrorCode.IO, "Download " + id + " is already running");
        }
        status = DownloadStatus.DOWNLOADING;
        cancelled = false;
    }

    synchronized void end(boolean completed) {
        status = completed ? DownloadStatus.COMPLETED : DownloadStatus.ERROR;
        connection = null;
        notifyAll();
    }

    synchronized void attach(HttpURLConnection connection) throws TransferException {
        checkCancelled();
        this.connection = connection;
    }

    synchronized DownloadStatus pause() throws TransferException {
        if (status != DownloadStatus.DOWNLOADING) {
            throw new TransferException(TransferErrorCode.IO, "Download " + id + " is not running");
        }
        status = DownloadStatus.PAUSED;
        return status;
    }

    synchronized DownloadStatus resume() throws TransferException {
        if (status != DownloadStatus.PAUSED) {
            throw new TransferException(TransferErrorCode.IO, "Download " + id + " is not paused");
        }
        status = DownloadStatus.DOWNLOADING;
        notifyAll();
        return status;
    }

    /** Stops a running transfer (its connection is closed, so a blocked read ends at once). */
    DownloadStatus cancel() {
        HttpURLConnection open;
        synchronized (this) {
            if (status == DownloadStatus.COMPLETED) return status;
            cancelled = true;
            if (status == DownloadStatus.PENDING) status = DownloadStatus.ERROR;
            open = connection;
            notifyAll();
        }
        if (open != null) open.disconnect();
        return DownloadStatus.ERROR;
    }

    /** Called between reads: holds while paused, fails once cancelled. */
    synchronized void checkpoint() throws TransferException {
        while (status == DownloadStatus.PAUSED && !cancelled) {
            try {
                wait();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new TransferException(TransferErrorCode.IO, "Download interrupted");
            }
        }
        checkCancelled();
    }

    synchronized boolean isCancelled() {
        return cancelled;
    }

    private void checkCancelled() throws TransferException {
        if (cancelled) throw new TransferException(TransferErrorCode.IO, "Download cancelled");
    }
}
