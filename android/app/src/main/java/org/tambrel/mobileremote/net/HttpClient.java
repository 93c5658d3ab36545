package org.tambrel.mobileremote.net;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.ArrayDeque;
import java.util.Deque;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CancellationException;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509ExtendedTrustManager;

/**
 * HTTP/1.1 on plain sockets, so that the connection limit covers exactly TCP connect and TLS
 * handshake, a pinned certificate is checked before a byte of the request is written, and nothing
 * is ever sent again behind the caller's back (the system's HttpURLConnection retries on its own).
 * A connection whose answer was read whole waits a short while for the next request to the same
 * server (polls come every half second); only a request marked repeatable goes out once more on a
 * new connection when such a reused one breaks before any answer, so a command is never sent twice.
 */
public final class HttpClient {

    /** How long a finished connection waits for the next request before it is closed. */
    public static final long IDLE_CONNECTION_MS = 2000;

    public static final class Request {
        public String method = "GET";
        public String url;
        public byte[] body;
        /** 0: no limit. */
        public int connectTimeoutMs;
        public boolean readBody = true;
        public long maxBodyBytes = Integer.MAX_VALUE;
        public String pinnedCertificate;
        public boolean repeatable;
    }

    public static final class Response {
        public final int status;
        public final byte[] body;
        public final String certificate;

        Response(int status, byte[] body, String certificate) {
            this.status = status;
            this.body = body;
            this.certificate = certificate;
        }
    }

    private static final class Connection {
        final Socket socket;
        final InputStream in;
        final String certificate;
        long idleSince;

        Connection(Socket socket, InputStream in, String certificate) {
            this.socket = socket;
            this.in = in;
            this.certificate = certificate;
        }
    }

    /** One request; `cancel` ends it from any thread. */
    public final class Call {
        private final Request request;
        private volatile boolean cancelled;
        private volatile Socket socket;
        /** The name lookup this request waits for, if any. */
        private volatile Future<?> lookup;

        Call(Request request) {
            this.request = request;
        }

        public Response execute() throws HttpFailure {
            try {
                return run(this);
            } catch (HttpFailure failure) {
                throw cancelled ? aborted() : failure;
            } catch (Throwable e) {
                // Whatever went wrong (out of memory too) ends this request, not the app.
                throw cancelled ? aborted() : FailureCodes.classify(e);
            } finally {
                socket = null;
                lookup = null;
            }
        }

        public void cancel() {
            cancelled = true;
            closeQuietly(socket);
            Future<?> waiting = lookup;
            if (waiting != null) waiting.cancel(false);
        }

        void waitFor(Future<?> current) throws HttpFailure {
            lookup = current;
            if (cancelled) {
                current.cancel(false);
                throw aborted();
            }
        }

        void use(Socket current) throws HttpFailure {
            socket = current;
            if (cancelled) {
                closeQuietly(current);
                throw aborted();
            }
        }

        private HttpFailure aborted() {
            return new HttpFailure("aborted", "The request was cancelled");
        }
    }

    private final Map<String, Deque<Connection>> idle = new HashMap<>();
    private final ScheduledExecutorService reaper = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "http-idle-reaper");
        thread.setDaemon(true);
        return thread;
    });
    /** Turns a host name into an address: the system's lookup, or a test's. */
    public interface Resolver {
        InetAddress resolve(String host) throws IOException;
    }

    private final Resolver resolver;
    // The system's lookup cannot be interrupted: it runs apart, so that a request waits for it only
    // within its connection limit or until it is cancelled. Requests for one name share a lookup.
    private final ExecutorService lookupThreads = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "http-name-lookup");
        thread.setDaemon(true);
        return thread;
    });
    private final Map<String, CompletableFuture<InetAddress>> lookups = new ConcurrentHashMap<>();

    public HttpClient() {
        this(InetAddress::getByName);
    }

    public HttpClient(Resolver resolver) {
        this.resolver = resolver;
    }

    public Call newCall(Request request) {
        return new Call(request);
    }

    /** Closes every waiting connection. */
    public void closeIdle() {
        synchronized (idle) {
            for (Deque<Connection> connections : idle.values()) {
                for (Connection connection : connections) closeQuietly(connection.socket);
            }
            idle.clear();
        }
    }

    private Response run(Call call) throws IOException, HttpFailure {
        Request request = call.request;
        HttpTarget target = HttpTarget.parse(request.url);
        if (!"GET".equals(request.method) && !"POST".equals(request.method)) {
            throw new HttpFailure("bad-url", "Only GET and POST are sent: " + request.method);
        }
        // Connections are shared only between requests that expect the same certificate.
        String key = (target.secure ? "https://" : "http://") + target.hostHeader + "|"
                + (request.pinnedCertificate == null ? "" : request.pinnedCertificate);
        Connection reused = takeIdle(key);
        if (reused != null) {
            try {
                return exchange(call, target, reused, key, true);
            } catch (StaleConnection stale) {
                // The server closed the waiting connection as the request went out: only a request the
                // server may get twice goes again, on a new connection.
            }
        }
        try {
            return exchange(call, target, connect(call, target), key, false);
        } catch (StaleConnection never) {
            // Only a reused connection is stale.
            throw FailureCodes.classify(never.getCause());
        }
    }

    /** A reused connection broke before any answer came, for a request that may go again. */
    private static final class StaleConnection extends Exception {
        private static final long serialVersionUID = 1L;

        StaleConnection(Throwable cause) {
            super(cause);
        }
    }

    private Connection connect(Call call, HttpTarget target) throws IOException, HttpFailure {
        Request request = call.request;
        long deadline = request.connectTimeoutMs > 0 ? System.nanoTime() + request.connectTimeoutMs * 1_000_000L : 0;
        InetAddress address = target.address != null ? target.address : lookUp(call, target, deadline);
        Socket socket = new Socket();
        call.use(socket);
        try {
            socket.setTcpNoDelay(true);
            socket.connect(new InetSocketAddress(address, target.port), deadline == 0 ? 0 : msLeft(call, target, deadline));
            if (!target.secure) {
                return new Connection(socket, new BufferedInputStream(socket.getInputStream()), null);
            }
            PinnedTrust trust = new PinnedTrust(request.pinnedCertificate);
            SSLContext context = SSLContext.getInstance("TLS");
            // A context of its own per connection: no session is resumed past this connection's check.
            context.init(null, new TrustManager[] { trust }, null);
            SSLSocket ssl = (SSLSocket) context.getSocketFactory().createSocket(socket, target.host, target.port, true);
            call.use(ssl);
            if (deadline != 0) ssl.setSoTimeout(msLeft(call, target, deadline));
            try {
                ssl.startHandshake();
            } catch (SocketTimeoutException e) {
                throw timedOut(call, target, e);
            } catch (SSLException e) {
                if (trust.refused != null) {
                    throw new HttpFailure("certificate-changed", "The certificate of " + target.hostHeader + " has changed",
                            trust.refused, null, e);
                }
                throw e;
            }
            ssl.setSoTimeout(0);
            String certificate = trust.accepted;
            // Only a handshake that went through the check gets here with a certificate.
            if (certificate == null) throw new HttpFailure("tls", "The server's certificate was not checked");
            return new Connection(ssl, new BufferedInputStream(ssl.getInputStream()), certificate);
        } catch (IOException | HttpFailure | RuntimeException e) {
            closeQuietly(socket);
            throw e;
        } catch (GeneralSecurityException e) {
            closeQuietly(socket);
            throw new HttpFailure("tls", String.valueOf(e.getMessage()), null, null, e);
        }
    }

    private static int msLeft(Call call, HttpTarget target, long deadline) throws HttpFailure {
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) throw timedOut(call, target, null);
        return (int) Math.min(Integer.MAX_VALUE, left);
    }

    private static HttpFailure timedOut(Call call, HttpTarget target, Throwable cause) {
        return new HttpFailure("timeout", "No connection to " + target.hostHeader + " within "
                + call.request.connectTimeoutMs + " ms", null, null, cause);
    }

    /** The address of the target's name, within the connection limit (0: none). */
    private InetAddress lookUp(Call call, HttpTarget target, long deadline) throws IOException, HttpFailure {
        CompletableFuture<InetAddress> shared = lookups.computeIfAbsent(target.host, host -> {
            CompletableFuture<InetAddress> result = new CompletableFuture<>();
            lookupThreads.execute(() -> {
                try {
                    result.complete(resolver.resolve(host));
                } catch (Throwable e) {
                    result.completeExceptionally(e);
                } finally {
                    lookups.remove(host, result);
                }
            });
            return result;
        });
        // This request's own wait: cancelling it leaves the shared lookup to the others.
        CompletableFuture<InetAddress> mine = shared.thenApply(address -> address);
        call.waitFor(mine);
        try {
            return deadline == 0 ? mine.get() : mine.get(msLeft(call, target, deadline), TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            throw timedOut(call, target, e);
        } catch (CancellationException e) {
            throw new HttpFailure("aborted", "The request was cancelled");
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new HttpFailure("aborted", "The request was cancelled");
        } catch (ExecutionException e) {
            Throwable cause = e.getCause() instanceof CompletionException && e.getCause().getCause() != null
                    ? e.getCause().getCause() : e.getCause();
            throw FailureCodes.classify(cause == null ? e : cause);
        }
    }

    private Response exchange(Call call, HttpTarget target, Connection connection, String key, boolean reused)
            throws IOException, HttpFailure, StaleConnection {
        Request request = call.request;
        call.use(connection.socket);
        boolean answered = false;
        boolean done = false;
        try {
            OutputStream out = connection.socket.getOutputStream();
            out.write(requestBytes(request, target));
            out.flush();
            CountingStream in = new CountingStream(connection.in);
            HttpMessages.Head head;
            try {
                head = HttpMessages.readHead(in);
            } finally {
                answered = in.count > 0;
            }
            if (!request.readBody) {
                return new Response(head.status, new byte[0], connection.certificate);
            }
            long limit = Math.min(request.maxBodyBytes, Integer.MAX_VALUE - 8);
            HttpMessages.Body body = HttpMessages.readBody(in, head, limit);
            // A byte past the whole answer belongs to no request: the connection is not used again.
            if (body.reusable && !call.cancelled && connection.in.available() == 0) {
                keepIdle(key, connection);
                done = true;
            }
            return new Response(head.status, body.bytes, connection.certificate);
        } catch (IOException | HttpFailure e) {
            HttpFailure failure = FailureCodes.classify(e);
            boolean stale = reused && request.repeatable && !answered && !call.cancelled
                    && ("reset".equals(failure.code) || "other".equals(failure.code));
            if (stale) throw new StaleConnection(e);
            throw e;
        } finally {
            if (!done) closeQuietly(connection.socket);
        }
    }

    static byte[] requestBytes(Request request, HttpTarget target) throws IOException {
        StringBuilder head = new StringBuilder();
        head.append(request.method).append(' ').append(target.requestTarget).append(" HTTP/1.1\r\n");
        head.append("Host: ").append(target.hostHeader).append("\r\n");
        head.append("Connection: keep-alive\r\n");
        if (request.body != null) head.append("Content-Length: ").append(request.body.length).append("\r\n");
        else if ("POST".equals(request.method)) head.append("Content-Length: 0\r\n");
        head.append("\r\n");
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        bytes.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
        if (request.body != null) bytes.write(request.body);
        return bytes.toByteArray();
    }

    private Connection takeIdle(String key) {
        synchronized (idle) {
            Deque<Connection> connections = idle.get(key);
            while (connections != null && !connections.isEmpty()) {
                Connection connection = connections.pollLast();
                if (connections.isEmpty()) idle.remove(key);
                if (usable(connection)) return connection;
                closeQuietly(connection.socket);
            }
            return null;
        }
    }

    private static boolean usable(Connection connection) {
        if (System.nanoTime() - connection.idleSince > IDLE_CONNECTION_MS * 1_000_000L) return false;
        Socket socket = connection.socket;
        if (socket.isClosed() || socket.isInputShutdown() || socket.isOutputShutdown()) return false;
        try {
            // Bytes waiting on an idle connection belong to no request.
            return connection.in.available() == 0;
        } catch (IOException e) {
            return false;
        }
    }

    private void keepIdle(String key, Connection connection) {
        connection.idleSince = System.nanoTime();
        synchronized (idle) {
            idle.computeIfAbsent(key, k -> new ArrayDeque<>()).addLast(connection);
        }
        reaper.schedule(() -> {
            synchronized (idle) {
                Deque<Connection> connections = idle.get(key);
                if (connections == null || !connections.remove(connection)) return;
                if (connections.isEmpty()) idle.remove(key);
            }
            closeQuietly(connection.socket);
        }, IDLE_CONNECTION_MS, TimeUnit.MILLISECONDS);
    }

    static void closeQuietly(Socket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all that is left to do with it.
        }
    }

    private static final class CountingStream extends InputStream {
        private final InputStream in;
        long count;

        CountingStream(InputStream in) {
            this.in = in;
        }

        @Override
        public int read() throws IOException {
            int b = in.read();
            if (b >= 0) count++;
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) throws IOException {
            int n = in.read(buffer, offset, length);
            if (n > 0) count += n;
            return n;
        }

        @Override
        public int available() throws IOException {
            return in.available();
        }
    }

    /**
     * The certificate check: the servers are devices on a local network with certificates of their
     * own, addressed by IP, so the check is the pinned fingerprint, not an authority or a name. With
     * a pin, a leaf of another fingerprint is refused here, in the handshake, before a byte of the
     * request is written; without one (the address's first https answer) the leaf's fingerprint is
     * taken down and goes with the answer, which the page then pins.
     */
    static final class PinnedTrust extends X509ExtendedTrustManager {
        private final String pin;
        /** The leaf's fingerprint once the check took it. */
        volatile String accepted;
        /** The leaf's fingerprint when it was refused for not being the pin. */
        volatile String refused;

        PinnedTrust(String pin) {
            this.pin = pin;
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            if (chain == null || chain.length == 0) throw new CertificateException("The server presented no certificate");
            String presented = Fingerprint.sha256(chain[0].getEncoded());
            if (pin != null && !pin.equals(presented)) {
                refused = presented;
                throw new CertificateException("The server's certificate is not the pinned one");
            }
            accepted = presented;
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
            checkServerTrusted(chain, authType);
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
            checkServerTrusted(chain, authType);
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            throw new CertificateException("This client takes no connections");
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
            checkClientTrusted(chain, authType);
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
            checkClientTrusted(chain, authType);
        }

        @Override
        public X509Certificate[] getAcceptedIssuers() {
            return new X509Certificate[0];
        }
    }
}
