package app.vantiro.shell.hotupdate.core;

/** Deadlines of every transfer, in milliseconds. */
public final class TransferSettings {

    public static final int DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
    public static final int DEFAULT_IDLE_TIMEOUT_MS = 30_000;

    /** Longest wait for the connection to open. */
    public final int connectTimeoutMs;
    /** Longest wait for the next byte, the answer's headers included. */
    public final int idleTimeoutMs;

    /** A deadline of 0 ms or less (a setting left out or mistyped) takes its default. */
    public TransferSettings(int connectTimeoutMs, int idleTimeoutMs) {
        this.connectTimeoutMs = connectTimeoutMs > 0 ? connectTimeoutMs : DEFAULT_CONNECT_TIMEOUT_MS;
        this.idleTimeoutMs = idleTimeoutMs > 0 ? idleTimeoutMs : DEFAULT_IDLE_TIMEOUT_MS;
    }

    public static TransferSettings defaults() {
        return new TransferSettings(DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS);
    }
}
