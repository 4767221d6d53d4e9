package app.vantiro.shell.hotupdate.core;

import java.io.IOException;

/** A failed transfer or file operation, with the code the web side reads. */
public class TransferException extends IOException {

    private static final long serialVersionUID = 1L;

    private final TransferErrorCode code;

    public TransferException(TransferErrorCode code, String message) {
        super(message);
        this.code = code;
    }

    public TransferException(TransferErrorCode code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public TransferErrorCode code() {
        return code;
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
