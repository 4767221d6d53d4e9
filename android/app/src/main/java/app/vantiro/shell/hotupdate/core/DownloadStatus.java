package app.vantiro.shell.hotupdate.core;

/** The states of one download, with the texts the web side knows. */
public enum DownloadStatus {
    PENDING("pending"),
    PAUSED("paused"),
    DOWNLOADING("downloading"),
    COMPLETED("completed"),
    ERROR("error");

    private final String text;

    DownloadStatus(String text) {
        this.text = text;
    }

    public String text() {
        return text;
    }
}
