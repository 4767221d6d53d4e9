package app.vantiro.shell.hotupdate.core;

/** Deadlines of every transfer, in milliseconds. */
public final class TransferSettings {

    public static final int DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
    public static final int DEFAULT_IDLE_TIMEOUT_MS = 30_000;

    /** Longest wait for the connection to open. */
    public final int connectTimeoutMs;
    /** Longest wait for the next byte, the answer's headers included. */
    public final int idleTimeoutMs;

    public TransferSettings(int connectTimeoutMs, int idleTimeoutMs) {
        if (connectTimeoutMs <= 0 || idleTimeoutMs <= 0) {
            throw new IllegalArgumentException("Transfer deadlines must be above 0 ms");
        }
        this.connectTimeoutMs = connectTimeoutMs;
        this.idleTimeoutMs = idleTimeoutMs;
    }

    public static TransferSettings defaults() {
        return new TransferSettings(DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS);
    }
}
