package app.vantiro.shell.hotupdate.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import org.junit.Test;

public class PartialFileTest {

    /** A stream whose bytes are taken but whose close fails, as a full disk may show only then. */
    private static final class FailingClose extends ByteArrayOutputStream {
        private final String message;

        FailingClose(String message) {
            this.message = message;
        }

        @Override
        public void close() throws IOException {
            throw new IOException(message);
        }
    }

    private static TransferErrorCode closeFailure(String message) throws IOException {
        PartialFile file = new PartialFile(new FailingClose(message), new File("a.download"));
        file.write(new byte[] {1, 2, 3}, 0, 3);
        try {
            file.close();
        } catch (TransferException e) {
            return e.code();
        }
        fail("close did not fail");
        return null;
    }

    @Test
    public void aFailureWhenClosedIsTheFilesNeverTheNetworks() throws IOException {
        assertEquals(TransferErrorCode.NO_SPACE, closeFailure("write failed: ENOSPC (No space left on device)"));
        assertEquals(TransferErrorCode.IO, closeFailure("EIO (I/O error)"));
    }

    @Test
    public void writesReachTheFileWhole() throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (PartialFile file = new PartialFile(bytes, new File("a.download"))) {
            file.write(new byte[] {1, 2, 3, 4}, 1, 2);
        }
        assertEquals(2, bytes.size());
        assertEquals(2, bytes.toByteArray()[0]);
    }
}
