package app.vantiro.shell.hotupdate.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * An HTTP server on 127.0.0.1 written on plain sockets, answering each path as a contract case
 * programs it, so that answers can be cut, stalled and reset at any byte. `firstPart` waits until
 * a path's first `send` bytes are on the wire.
 */
final class ScriptedServer implements AutoCloseable {

    private static final Pattern RANGE = Pattern.compile("\r\nrange: bytes=(\\d+)-(\\d+)\r\n", Pattern.CASE_INSENSITIVE);

    private final ServerSocket socket;
    private final Map<String, Map<String, Object>> answers = new ConcurrentHashMap<>();
    private final Map<String, CountDownLatch> sent = new ConcurrentHashMap<>();
    private final List<Socket> clients = new ArrayList<>();
    private final CountDownLatch closing = new CountDownLatch(1);

    ScriptedServer() throws IOException {
        socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        Thread accepting = new Thread(() -> {
            while (!socket.isClosed()) {
                try {
                    Socket client = socket.accept();
                    synchronized (clients) {
                        clients.add(client);
                    }
                    Thread answering = new Thread(() -> serve(client));
                    answering.setDaemon(true);
                    answering.start();
                } catch (IOException e) {
                    // The listening socket was closed.
                }
            }
        });
        accepting.setDaemon(true);
        accepting.start();
    }

    /** The body of `length` bytes every implementation's cases agree on. */
    static byte[] body(int length) {
        byte[] body = new byte[length];
        for (int i = 0; i < length; i++) body[i] = (byte) ((i * 7 + 3) % 251);
        return body;
    }

    String program(String path, Map<String, Object> answer) {
        answers.put(path, answer);
        sent.put(path, new CountDownLatch(1));
        return "http://127.0.0.1:" + socket.getLocalPort() + path;
    }

    void firstPart(String path) throws InterruptedException {
        if (!sent.get(path).await(10, TimeUnit.SECONDS)) throw new AssertionError(path + " sent nothing");
    }

    private void serve(Socket client) {
        try (Socket open = client) {
            String head = requestHead(open.getInputStream());
            String[] words = head.split(" ");
            String path = words.length > 1 ? words[1] : "/";
            Map<String, Object> answer = answers.get(path);
            CountDownLatch done = sent.get(path);
            if (answer == null) return;
            answer(open, path, answer, done, askedRange(head));
        } catch (IOException | InterruptedException e) {
            // The client left, or the test ended.
        }
    }

    private void answer(Socket client, String path, Map<String, Object> answer, CountDownLatch done, int[] asked)
        throws IOException, InterruptedException {
        if (!answer.containsKey("status")) {
            done.countDown();
            closing.await(60, TimeUnit.SECONDS);
            return;
        }
        byte[] whole = body(number(answer, "body", 0));
        String ranges = text(answer, "ranges", null);
        int shift = "shifted".equals(ranges) ? 1 : 0;
        boolean ranged = asked != null && ranges != null;
        byte[] body = ranged ? Arrays.copyOfRange(whole, asked[0] + shift, asked[1] + shift + 1) : whole;
        String framing = text(answer, "framing", "length");
        Object status = ranged ? 206 : answer.get("status");
        StringBuilder head = new StringBuilder("HTTP/1.1 " + status + " Scripted\r\nConnection: close\r\n");
        if ("self".equals(answer.get("redirect"))) head.append("Location: ").append(path).append("\r\n");
        if (ranged) {
            int start = asked[0] + shift;
            head.append("Content-Range: bytes ").append(start).append('-').append(start + body.length - 1);
            head.append('/').append(whole.length).append("\r\n");
        } else if (Boolean.TRUE.equals(answer.get("contentRange"))) {
            head.append("Content-Range: bytes 0-").append(body.length - 1).append('/').append(body.length).append("\r\n");
        }
        if (framing.equals("length")) head.append("Content-Length: ").append(body.length).append("\r\n");
        if (framing.equals("chunked")) head.append("Transfer-Encoding: chunked\r\n");
        head.append("\r\n");
        OutputStream out = client.getOutputStream();
        out.write(head.toString().getBytes(StandardCharsets.US_ASCII));
        int send = Math.min(number(answer, "send", body.length), body.length);
        piece(out, body, 0, send, framing);
        out.flush();
        done.countDown();
        switch (text(answer, "then", "end")) {
            case "end":
                finish(out, framing);
                break;
            case "reset":
                client.setSoLinger(true, 0);
                break;
            case "stall":
                closing.await(60, TimeUnit.SECONDS);
                break;
            case "rest":
                Thread.sleep(number(answer, "gapMs", 0));
                piece(out, body, send, body.length - send, framing);
                finish(out, framing);
                break;
            default:
                // "close": the connection ends where the bytes do.
        }
    }

    private static void piece(OutputStream out, byte[] body, int from, int length, String framing) throws IOException {
        if (length == 0) return;
        boolean chunked = framing.equals("chunked");
        if (chunked) out.write((Integer.toHexString(length) + "\r\n").getBytes(StandardCharsets.US_ASCII));
        out.write(body, from, length);
        if (chunked) out.write("\r\n".getBytes(StandardCharsets.US_ASCII));
    }

    private static void finish(OutputStream out, String framing) throws IOException {
        if (framing.equals("chunked")) out.write("0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
        out.flush();
    }

    private static int number(Map<String, Object> answer, String key, int fallback) {
        Object value = answer.get(key);
        return value == null ? fallback : ((Number) value).intValue();
    }

    private static String text(Map<String, Object> answer, String key, String fallback) {
        Object value = answer.get(key);
        return value == null ? fallback : (String) value;
    }

    /** Reads the request's headers. */
    private static String requestHead(InputStream in) throws IOException {
        StringBuilder head = new StringBuilder();
        for (int window = 0, c; (c = in.read()) >= 0; ) {
            head.append((char) c);
            window = (window << 8) | c;
            if (window == 0x0d0a0d0a) break;
        }
        return head.toString();
    }

    /** The first and last byte of a "Range: bytes=A-B" header, or null without one. */
    private static int[] askedRange(String head) {
        Matcher range = RANGE.matcher(head);
        return range.find() ? new int[] {Integer.parseInt(range.group(1)), Integer.parseInt(range.group(2))} : null;
    }

    @Override
    public void close() throws IOException {
        closing.countDown();
        socket.close();
        synchronized (clients) {
            for (Socket client : clients) client.close();
        }
    }
}
