package app.vantiro.shell.hotupdate.core;

/** The `code` a failed transfer or file operation carries, as the web side's error codes name it. */
public enum TransferErrorCode {
    /** No connection, a reset, an incomplete body, or the connection or idle deadline passed. */
    NETWORK,
    /** The server answered with a status other than 200, or redirected too often. */
    HTTP,
    /** The body went past the size the caller expected. */
    TOO_LARGE,
    /** The device is out of storage. */
    NO_SPACE,
    /** Any other file failure, and bad arguments. */
    IO,
    /** The operation does not exist on this side. */
    UNIMPLEMENTED,
    /** Another caller holds the bundle's staging, or the caller's own hold on it has ended. */
    BUSY,
    /** The component shut down with its activity before the call could run; nothing was done. */
    UNAVAILABLE
}
