package org.tambrel.mobileremote.net;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.SocketChannel;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.Iterator;
import java.util.List;

/**
 * One TCP connection attempt to each host, all under way at once (up to MAX_OPEN sockets) on one
 * selector thread. An accepted connection is closed at once without a byte sent. Each attempt's
 * outcome is reported as it ends; after `cancel` no further outcome is reported.
 */
public final class TcpScan {

    /** Sockets open at once; the rest of the hosts wait for a free one. */
    public static final int MAX_OPEN = 256;

    public interface Listener {
        /** `result` is "open", "closed" (nobody there or nobody reachable) or "error". */
        void outcome(String host, String result, String error);
    }

    private static final class Attempt {
        final String host;
        final SocketChannel channel;
        final long deadline;

        Attempt(String host, SocketChannel channel, long deadline) {
            this.host = host;
            this.channel = channel;
            this.deadline = deadline;
        }
    }

    private final Deque<String> waiting;
    private final int port;
    private final int timeoutMs;
    private final Listener listener;
    private final List<Attempt> open = new ArrayList<>();
    private final Object lock = new Object();
    private volatile boolean cancelled;
    private Selector selector;
    private int outstanding;

    public TcpScan(List<String> hosts, int port, int timeoutMs, Listener listener) {
        this.waiting = new ArrayDeque<>(hosts);
        this.port = port;
        this.timeoutMs = Math.max(1, timeoutMs);
        this.listener = listener;
        this.outstanding = hosts.size();
    }

    /** Hosts whose outcome is still to come. */
    public int outstanding() {
        synchronized (lock) {
            return outstanding;
        }
    }

    public boolean isCancelled() {
        return cancelled;
    }

    /** Ends the attempts still open; they report nothing. */
    public void cancel() {
        cancelled = true;
        synchronized (lock) {
            if (selector != null) selector.wakeup();
        }
    }

    /** Runs every attempt; returns when all have ended or the scan was cancelled. */
    public void run() throws IOException {
        synchronized (lock) {
            if (cancelled) return;
            selector = Selector.open();
        }
        try {
            while (!cancelled && (outstanding() > 0)) {
                startWaiting();
                if (open.isEmpty()) continue;
                long now = System.nanoTime();
                long nearest = Long.MAX_VALUE;
                for (Attempt attempt : open) nearest = Math.min(nearest, attempt.deadline);
                long waitMs = Math.max(1, (nearest - now + 999_999) / 1_000_000);
                selector.select(waitMs);
                if (cancelled) break;
                Iterator<SelectionKey> keys = selector.selectedKeys().iterator();
                while (keys.hasNext()) {
                    SelectionKey key = keys.next();
                    keys.remove();
                    Attempt attempt = (Attempt) key.attachment();
                    try {
                        if (attempt.channel.finishConnect()) end(attempt, "open", null);
                    } catch (IOException | RuntimeException e) {
                        end(attempt, resultOf(e), describe(attempt.host, e));
                    }
                }
                now = System.nanoTime();
                for (Attempt attempt : new ArrayList<>(open)) {
                    if (now - attempt.deadline >= 0) {
                        end(attempt, "closed", "connect to " + attempt.host + ":" + port + " timed out after "
                                + timeoutMs + " ms");
                    }
                }
            }
        } finally {
            for (Attempt attempt : open) close(attempt.channel);
            open.clear();
            synchronized (lock) {
                selector.close();
                selector = null;
            }
        }
    }

    private void startWaiting() {
        while (!cancelled && open.size() < MAX_OPEN && !waiting.isEmpty()) {
            String host = waiting.poll();
            SocketChannel channel = null;
            try {
                InetAddress address = InetAddress.getByName(host);
                channel = SocketChannel.open();
                channel.configureBlocking(false);
                long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
                Attempt attempt = new Attempt(host, channel, deadline);
                open.add(attempt);
                if (channel.connect(new InetSocketAddress(address, port))) end(attempt, "open", null);
                else channel.register(selector, SelectionKey.OP_CONNECT, attempt);
            } catch (IOException | RuntimeException e) {
                close(channel);
                removeOpen(channel);
                report(host, resultOf(e), describe(host, e));
            }
        }
    }

    private void end(Attempt attempt, String result, String error) {
        open.remove(attempt);
        close(attempt.channel);
        report(attempt.host, result, error);
    }

    private void removeOpen(SocketChannel channel) {
        open.removeIf(attempt -> attempt.channel == channel);
    }

    private void report(String host, String result, String error) {
        synchronized (lock) {
            if (cancelled) return;
            outstanding--;
        }
        listener.outcome(host, result, error);
    }

    /** Refused, unreachable and timed out all mean nobody answers there. */
    static String resultOf(Throwable error) {
        String code = FailureCodes.classify(error).code;
        if (code.equals("refused") || code.equals("unreachable") || code.equals("timeout")) return "closed";
        // A connection the system forbids is also nobody to be found there.
        if (String.valueOf(error.getMessage()).contains("EACCES")) return "closed";
        return "error";
    }

    private String describe(String host, Throwable error) {
        String message = error.getMessage();
        return "connect to " + host + ":" + port + ": " + (message == null ? error.getClass().getSimpleName() : message);
    }

    private static void close(SocketChannel channel) {
        if (channel == null) return;
        try {
            channel.close();
        } catch (IOException ignored) {
            // Nothing more to do with it.
        }
    }
}
