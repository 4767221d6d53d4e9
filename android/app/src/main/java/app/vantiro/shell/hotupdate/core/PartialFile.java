package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.io.FilterOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * The file a transfer writes. A full disk may first show when the file is closed, so a failure
 * there is the file's, as at a write, and never taken for the network's.
 */
final class PartialFile extends FilterOutputStream {
    private final File file;

    PartialFile(OutputStream out, File file) {
        super(out);
        this.file = file;
    }

    @Override
    public void write(byte[] buffer, int offset, int length) throws IOException {
        out.write(buffer, offset, length);
    }

    @Override
    public void close() throws IOException {
        try {
            super.close();
        } catch (TransferException e) {
            throw e;
        } catch (IOException e) {
            throw TransferException.ofWrite("Unable to close " + file, e);
        }
    }
}
