package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.net.HttpURLConnection;
import java.net.URL;

/**
 * One registered download and its state, shared between the transfer and pause/resume/cancel.
 * Each start is an attempt with its own number: a cancel ends the current attempt at once, so a
 * transfer thread still winding down can neither settle nor overwrite the state of a later start.
 */
final class Download {

    final String id;
    final URL url;
    final File destination;
    /** Bytes the caller expects at most, or -1 for no limit. */
    final long maxSize;
    /** A failed transfer's bytes stay beside the destination, and the next start asks for the rest. */
    final boolean resume;
    /** The SHA-256 of the bytes is computed beside their MD5. */
    final boolean sha256;
    /** Where the `maxSize` bytes asked for by a range request start; -1 for the whole file. */
    final long rangeOffset;

    private DownloadStatus status = DownloadStatus.PENDING;
    private long attempt;
    private HttpURLConnection connection;

    Download(String id, URL url, File destination, long maxSize, boolean resume, boolean sha256) {
        this(id, url, destination, maxSize, resume, sha256, -1);
    }

    Download(String id, URL url, File destination, long maxSize, boolean resume, boolean sha256, long rangeOffset) {
        this.rangeOffset = rangeOffset;
        this.id = id;
        this.url = url;
        this.destination = destination;
        this.maxSize = maxSize;
        this.resume = resume;
        this.sha256 = sha256;
    }

    /** Where a resumable download keeps the bytes that arrived until the whole file has. */
    File resumePlace() {
        return new File(destination.getPath() + ".partial");
    }

    synchronized DownloadStatus status() {
        return status;
    }

    synchronized boolean running() {
        return status == DownloadStatus.DOWNLOADING || status == DownloadStatus.PAUSED;
    }

    /** Starts an attempt and gives its number. */
    synchronized long begin() throws TransferException {
        if (running()) {
            throw new TransferException(TransferErrorCode.IO, "Download " + id + " is already running");
        }
        status = DownloadStatus.DOWNLOADING;
        return ++attempt;
    }

    /** Settles an attempt; one that a cancel already ended changes nothing. */
    synchronized void end(long which, boolean completed) {
        if (which != attempt || !running()) return;
        status = completed ? DownloadStatus.COMPLETED : DownloadStatus.ERROR;
        connection = null;
        notifyAll();
    }

    synchronized void attach(long which, HttpURLConnection connection) throws TransferException {
        checkCurrent(which);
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

    /**
     * Ends the download unless it completed: a running transfer's connection is closed, so a
     * blocked read ends at once, and the transfer fails leaving no file.
     */
    DownloadStatus cancel() {
        HttpURLConnection open;
        synchronized (this) {
            if (status == DownloadStatus.COMPLETED) return status;
            attempt++;
            status = DownloadStatus.ERROR;
            open = connection;
            connection = null;
            notifyAll();
        }
        if (open != null) open.disconnect();
        return DownloadStatus.ERROR;
    }

    /** Called between reads: holds while paused, fails once the attempt was cancelled. */
    synchronized void checkpoint(long which) throws TransferException {
        while (status == DownloadStatus.PAUSED && which == attempt) {
            try {
                wait();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new TransferException(TransferErrorCode.IO, "Download interrupted");
            }
        }
        checkCurrent(which);
    }

    synchronized boolean cancelled(long which) {
        return which != attempt;
    }

    private void checkCurrent(long which) throws TransferException {
        if (which != attempt) throw new TransferException(TransferErrorCode.IO, "Download cancelled");
    }
}
