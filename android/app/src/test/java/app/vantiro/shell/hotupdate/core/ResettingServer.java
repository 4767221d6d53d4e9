package app.vantiro.shell.hotupdate.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;

/**
 * A server that answers every request with a status line, headers and the first `sent` bytes of
 * a body, then resets the connection, as a dropped network does mid-body, or closes it as a
 * server that gave up does.
 */
final class ResettingServer implements AutoCloseable {

    private final ServerSocket socket;
    private final Thread accepting;

    ResettingServer(byte[] body, int sent, boolean declared, boolean reset) throws IOException {
        socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        String head = "HTTP/1.1 200 OK\r\n"
            + (declared ? "Content-Length: " + body.length + "\r\n" : "Transfer-Encoding: chunked\r\n")
            + "\r\n";
        accepting = new Thread(() -> {
            while (!socket.isClosed()) {
                try (Socket client = socket.accept()) {
                    readRequest(client.getInputStream());
                    OutputStream out = client.getOutputStream();
                    out.write(head.getBytes(StandardCharsets.US_ASCII));
                    if (!declared) out.write((Integer.toHexString(sent) + "\r\n").getBytes(StandardCharsets.US_ASCII));
                    out.write(body, 0, sent);
                    out.flush();
                    if (reset) client.setSoLinger(true, 0);
                } catch (IOException e) {
                    // The listening socket was closed, or the client left first.
                }
            }
        });
        accepting.setDaemon(true);
        accepting.start();
    }

    String url(String path) {
        return "http://127.0.0.1:" + socket.getLocalPort() + path;
    }

    /** Reads up to the blank line that ends the request's headers. */
    private static void readRequest(InputStream in) throws IOException {
        for (int window = 0, c; (c = in.read()) >= 0; ) {
            window = (window << 8) | c;
            if (window == 0x0d0a0d0a) return;
        }
    }

    @Override
    public void close() throws IOException {
        socket.close();
    }
}
