package app.vantiro.shell.hotupdate.core;

import java.io.IOException;

/** A failed transfer or file operation, with the code the web side reads. */
public class TransferException extends IOException {

    private static final long serialVersionUID = 1L;

    private final TransferErrorCode code;
    private final Integer status;

    public TransferException(TransferErrorCode code, String message) {
        this(code, message, null, null);
    }

    public TransferException(TransferErrorCode code, String message, Throwable cause) {
        this(code, message, cause, null);
    }

    private TransferException(TransferErrorCode code, String message, Throwable cause, Integer status) {
        super(message, cause);
        this.code = code;
        this.status = status;
    }

    /** The HTTP failure of a server's answer the call refused, carrying that answer's status. */
    public static TransferException refused(String message, int status) {
        return new TransferException(TransferErrorCode.HTTP, message, null, status);
    }

    public TransferErrorCode code() {
        return code;
    }

    /** With HTTP, the status of the answer the call refused; null where it refused none. */
    public Integer status() {
        return status;
    }

    /** A failed write: out of storage when the system says so, any other file failure otherwise. */
    public static TransferException ofWrite(String what, IOException cause) {
        String text = String.valueOf(cause.getMessage());
        TransferErrorCode code = text.contains("ENOSPC") || text.contains("No space left")
            ? TransferErrorCode.NO_SPACE
            : TransferErrorCode.IO;
        return new TransferException(code, what + ": " + text, cause);
    }
}
