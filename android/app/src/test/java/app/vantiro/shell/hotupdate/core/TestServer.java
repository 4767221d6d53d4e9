package app.vantiro.shell.hotupdate.core;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/** An HTTP server on 127.0.0.1 with a free port, answering each path with a programmed fault. */
final class TestServer implements AutoCloseable {

    interface Answer {
        void answer(HttpExchange exchange) throws IOException;
    }

    private final HttpServer server;
    private final ExecutorService threads = Executors.newCachedThreadPool();
    /** Released when the test ends, so stalled answers stop waiting. */
    private final CountDownLatch closing = new CountDownLatch(1);

    TestServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.setExecutor(threads);
        server.start();
    }

    String url(String path) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    TestServer on(String path, Answer answer) {
        server.createContext(path, exchange -> {
            try {
                answer.answer(exchange);
            } finally {
                exchange.close();
            }
        });
        return this;
    }

    /** The whole body with its length. */
    static Answer body(byte[] body) {
        return exchange -> {
            exchange.sendResponseHeaders(200, body.length);
            exchange.getResponseBody().write(body);
        };
    }

    /** The body without a length (chunked), in pieces, slowly enough to be paused or cancelled. */
    static Answer slowChunked(byte[] body, int pieces, long pauseMs) {
        return exchange -> {
            exchange.sendResponseHeaders(200, 0);
            OutputStream out = exchange.getResponseBody();
            int step = (body.length + pieces - 1) / pieces;
            for (int at = 0; at < body.length; at += step) {
                out.write(body, at, Math.min(step, body.length - at));
                out.flush();
                sleep(pauseMs);
            }
        };
    }

    static Answer status(int code) {
        return exchange -> exchange.sendResponseHeaders(code, -1);
    }

    static Answer redirect(String location) {
        return exchange -> {
            exchange.getResponseHeaders().add("Location", location);
            exchange.sendResponseHeaders(302, -1);
        };
    }

    /** Answers nothing (before the headers) or stops after `sent` bytes, until the test ends. */
    Answer stall(byte[] body, int sent, boolean beforeHeaders) {
        return exchange -> {
            if (!beforeHeaders) {
                exchange.sendResponseHeaders(200, body.length);
                exchange.getResponseBody().write(body, 0, sent);
                exchange.getResponseBody().flush();
            }
            try {
                closing.await(60, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        };
    }

    private static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    @Override
    public void close() {
        closing.countDown();
        server.stop(0);
        threads.shutdownNow();
    }
}
