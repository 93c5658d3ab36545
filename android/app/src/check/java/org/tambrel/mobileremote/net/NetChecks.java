package org.tambrel.mobileremote.net;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.KeyFactory;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.security.spec.PKCS8EncodedKeySpec;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Function;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;

/**
 * Checks of the plugin's plain-Java parts against real loopback sockets, run with the JDK alone:
 * `NetChecks <certificate.pem> <key.pem> <expected SHA-256 fingerprint>`. Exits 1 on any failure.
 */
public final class NetChecks {

    private static int passed;
    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) throws Exception {
        if (args.length != 3) throw new IllegalArgumentException("usage: NetChecks <cert.pem> <key.pem> <fingerprint>");
        X509Certificate certificate = readCertificate(args[0]);
        PrivateKey key = readKey(args[1]);
        String expected = args[2];

        fingerprints(certificate, expected);
        addresses();
        bodyLimits();
        failureCodes();
        plainHttp();
        https(certificate, key, expected);
        scans();
        volumeKeys();

        System.out.println(passed + " passed, " + failures.size() + " failed");
        for (String failure : failures) System.out.println("FAILED: " + failure);
        System.exit(failures.isEmpty() ? 0 : 1);
    }

    private static void check(String name, boolean ok) {
        if (ok) passed++;
        else failures.add(name);
    }

    private static void equal(String name, Object expected, Object actual) {
        boolean same = expected == null ? actual == null : expected.equals(actual);
        check(name + " (expected " + expected + ", got " + actual + ")", same);
    }

    // --- fingerprints -------------------------------------------------------------------------

    private static void fingerprints(X509Certificate certificate, String expected) throws Exception {
        equal("fingerprint of the certificate as Node reports it", expected, Fingerprint.sha256(certificate.getEncoded()));
        equal("colon hex pads and upper-cases", "00:0A:FF", Fingerprint.colonHex(new byte[] { 0, 10, (byte) 255 }));
        equal("colon hex of nothing", "", Fingerprint.colonHex(new byte[0]));
    }

    // --- addresses ----------------------------------------------------------------------------

    private static void addresses() throws Exception {
        Object[][] good = {
            { "http://127.0.0.1:8080/a/../b?x=%2E&y=\\z#part", "127.0.0.1", 8080, "127.0.0.1:8080", "/a/../b?x=%2E&y=\\z", false },
            { "https://[::1]/", "::1", 443, "[::1]", "/", true },
            { "HTTP://host?q=1", "host", 80, "host", "/?q=1", false },
            { "http://user:pw@host:81", "host", 81, "host:81", "/", false },
        };
        for (Object[] row : good) {
            HttpTarget target = HttpTarget.parse((String) row[0]);
            String url = (String) row[0];
            equal(url + " host", row[1], target.host);
            equal(url + " port", row[2], target.port);
            equal(url + " Host header", row[3], target.hostHeader);
            equal(url + " request target", row[4], target.requestTarget);
            equal(url + " secure", row[5], target.secure);
        }
        String[] bad = { "ftp://host/", "http:///path", "http://host:99999/", "http://host:8x/", "http://host/a b",
            "http://host/\r\nX: y", "host/path", "http://[::1/", "http://héte/" };
        for (String url : bad) {
            equal("refused address " + url, "bad-url", failureOf(() -> HttpTarget.parse(url)));
        }
    }

    // --- answers and their size limit ---------------------------------------------------------

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static String readAnswer(String raw, long limit) throws Exception {
        InputStream in = new ByteArrayInputStream(ascii(raw));
        HttpMessages.Head head = HttpMessages.readHead(in);
        HttpMessages.Body body = HttpMessages.readBody(in, head, limit);
        return head.status + " " + new String(body.bytes, StandardCharsets.ISO_8859_1) + (body.reusable ? " reusable" : " closing");
    }

    private static void bodyLimits() throws Exception {
        Object[][] answers = {
            { "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello", 5L, "200 hello reusable" },
            { "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\nhel\r\n2\r\nlo\r\n0\r\nTrailer: t\r\n\r\n", 5L, "200 hello reusable" },
            { "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok", 10L, "201 ok reusable" },
            { "HTTP/1.1 204 No Content\r\n\r\n", 0L, "204  reusable" },
            { "HTTP/1.0 200 OK\r\n\r\nto the end", 100L, "200 to the end closing" },
            { "HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\nx", 1L, "200 x closing" },
            { "HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 1\r\n\r\nx", 1L, "200 x reusable" },
        };
        for (Object[] row : answers) {
            equal("answer " + row[0].toString().replace("\r\n", "|"), row[2], readAnswer((String) row[0], (Long) row[1]));
        }
        Object[][] failing = {
            // The declared size alone fails it: the body is not there to be read.
            { "HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n", 5L, "too-large" },
            { "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nhel\r\n3\r\nlo!\r\n0\r\n\r\n", 5L, "too-large" },
            { "HTTP/1.0 200 OK\r\n\r\nsix by", 5L, "too-large" },
            { "HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nshort", 100L, "reset" },
            { "", 100L, "reset" },
            { "SSH-2.0-server\r\n\r\n", 100L, "other" },
            { "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", 100L, "other" },
            { "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab", 100L, "other" },
        };
        for (Object[] row : failing) {
            equal("failing answer " + row[0].toString().replace("\r\n", "|"), row[2],
                    failureOf(() -> readAnswer((String) row[0], (Long) row[1])));
        }
    }

    // --- exception codes ----------------------------------------------------------------------

    private static void failureCodes() {
        Object[][] cases = {
            { new ConnectException("Connection refused"), "refused", null },
            { new ConnectException("failed to connect to /10.0.0.9 (port 80) from /10.0.0.2 (port 4711) after 2000ms: isConnected failed: EHOSTUNREACH (No route to host)"), "unreachable", "EHOSTUNREACH" },
            { new ConnectException("failed to connect to /10.0.0.9 (port 80) after 2000ms: isConnected failed: ECONNREFUSED (Connection refused)"), "refused", "ECONNREFUSED" },
            { new SocketTimeoutException("connect timed out"), "timeout", null },
            { new UnknownHostException("Unable to resolve host \"server\""), "name-not-found", null },
            { new NoRouteToHostException("No route to host"), "unreachable", null },
            { new SocketException("Network is unreachable (connect failed)"), "unreachable", null },
            { new SocketException("Connection reset"), "reset", null },
            { new SocketException("sendto failed: EPIPE (Broken pipe)"), "reset", "EPIPE" },
            { new SSLHandshakeException("no cipher suites in common"), "tls", null },
            { new SSLException("Read error", new SocketException("Connection reset by peer")), "reset", null },
            { new IOException("something else"), "other", null },
        };
        for (Object[] row : cases) {
            HttpFailure failure = FailureCodes.classify((Throwable) row[0]);
            equal("code of " + row[0], row[1], failure.code);
            equal("system error name of " + row[0], row[2], failure.osCode);
        }
    }

    // --- HTTP on loopback ---------------------------------------------------------------------

    /** A loopback HTTP server that answers each request with what `answer` makes of it. */
    private static final class TestServer implements AutoCloseable {
        final ServerSocket socket;
        final AtomicInteger connections = new AtomicInteger();
        final List<String> requests = new CopyOnWriteArrayList<>();
        final List<Socket> open = new CopyOnWriteArrayList<>();
        volatile Function<String, String> answer = request -> "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok";
        /** Close each connection once it has answered. */
        volatile boolean closeAfterAnswer;

        TestServer(ServerSocket socket) {
            this.socket = socket;
            Thread thread = new Thread(this::acceptLoop, "test-server");
            thread.setDaemon(true);
            thread.start();
        }

        int port() {
            return socket.getLocalPort();
        }

        private void acceptLoop() {
            while (!socket.isClosed()) {
                try {
                    Socket client = socket.accept();
                    connections.incrementAndGet();
                    open.add(client);
                    Thread thread = new Thread(() -> serve(client), "test-connection");
                    thread.setDaemon(true);
                    thread.start();
                } catch (IOException e) {
                    return;
                }
            }
        }

        private void serve(Socket client) {
            try (Socket s = client) {
                InputStream in = s.getInputStream();
                OutputStream out = s.getOutputStream();
                while (true) {
                    String request = readRequest(in);
                    if (request == null) return;
                    requests.add(request);
                    String reply = answer.apply(request);
                    if (reply == null) {
                        // Hold the connection without answering until the client goes.
                        while (in.read() >= 0) { /* wait */ }
                        return;
                    }
                    out.write(ascii(reply));
                    out.flush();
                    if (closeAfterAnswer) return;
                }
            } catch (IOException ignored) {
                // The client went away.
            }
        }

        /** Head and body (by Content-Length) of one request, or null at the end of the connection. */
        private static String readRequest(InputStream in) throws IOException {
            ByteArrayOutputStream head = new ByteArrayOutputStream();
            int b;
            while ((b = in.read()) >= 0) {
                head.write(b);
                String text = head.toString(StandardCharsets.ISO_8859_1);
                if (text.endsWith("\r\n\r\n")) {
                    int length = 0;
                    for (String line : text.split("\r\n")) {
                        if (line.toLowerCase().startsWith("content-length:")) length = Integer.parseInt(line.substring(15).trim());
                    }
                    byte[] body = in.readNBytes(length);
                    return text + new String(body, StandardCharsets.ISO_8859_1);
                }
            }
            return null;
        }

        @Override
        public void close() throws IOException {
            socket.close();
            for (Socket s : open) s.close();
        }
    }

    private static TestServer server() throws IOException {
        return new TestServer(new ServerSocket(0, 50, InetAddress.getLoopbackAddress()));
    }

    private static HttpClient.Request get(String url) {
        HttpClient.Request request = new HttpClient.Request();
        request.url = url;
        request.connectTimeoutMs = 2000;
        request.maxBodyBytes = 1000;
        request.repeatable = true;
        return request;
    }

    private static HttpClient.Request post(String url, String body) {
        HttpClient.Request request = get(url);
        request.method = "POST";
        request.body = body.getBytes(StandardCharsets.UTF_8);
        request.repeatable = false;
        return request;
    }

    private interface Action {
        Object run() throws Exception;
    }

    private static String failureOf(Action action) {
        try {
            action.run();
            return "success";
        } catch (HttpFailure failure) {
            return failure.code;
        } catch (Exception e) {
            return e.toString();
        }
    }

    private static String body(HttpClient.Response response) {
        return new String(response.body, StandardCharsets.UTF_8);
    }

    private static void plainHttp() throws Exception {
        HttpClient client = new HttpClient();
        try (TestServer server = server()) {
            String base = "http://127.0.0.1:" + server.port();
            HttpClient.Response first = client.newCall(get(base + "/a/../b?x=%2E#frag")).execute();
            equal("status", 200, first.status);
            equal("body", "ok", body(first));
            equal("no certificate over http", null, first.certificate);
            String request = server.requests.get(0);
            check("the path goes out as written: " + request, request.startsWith("GET /a/../b?x=%2E HTTP/1.1\r\n"));
            check("Host header: " + request, request.contains("\r\nHost: 127.0.0.1:" + server.port() + "\r\n"));

            HttpClient.Response second = client.newCall(post(base + "/send", "héllo")).execute();
            equal("second answer", "ok", body(second));
            equal("a finished connection is used again", 1, server.connections.get());
            String sent = server.requests.get(1);
            check("POST with its length: " + sent, sent.startsWith("POST /send HTTP/1.1\r\n") && sent.contains("Content-Length: 6\r\n"));
            check("POST body as bytes", sent.endsWith("\r\n\r\nhéllo".replace("é", "\u00c3\u00a9")));
            check("no content type", !sent.toLowerCase().contains("content-type"));

            // Too large by its declared length, and by the bytes that come.
            server.answer = r -> "HTTP/1.1 200 OK\r\nContent-Length: 1001\r\n\r\n" + "x".repeat(1001);
            equal("declared too large", "too-large", failureOf(() -> client.newCall(get(base + "/big")).execute()));
            server.answer = r -> "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n" + "x".repeat(1001);
            equal("read too large", "too-large", failureOf(() -> client.newCall(get(base + "/big")).execute()));

            // The head is enough when the body is not wanted.
            server.answer = r -> "HTTP/1.1 404 Not Found\r\nContent-Length: 100000\r\n\r\n";
            HttpClient.Request headOnly = get(base + "/head");
            headOnly.readBody = false;
            headOnly.maxBodyBytes = 10;
            HttpClient.Response head = client.newCall(headOnly).execute();
            equal("status without body", 404, head.status);
            equal("empty body", 0, head.body.length);

            // Cancelled while the server holds the answer back.
            server.answer = r -> null;
            HttpClient.Call held = client.newCall(get(base + "/held"));
            Thread canceller = new Thread(() -> {
                sleep(200);
                held.cancel();
            });
            canceller.start();
            long started = System.nanoTime();
            equal("cancelled request", "aborted", failureOf(held::execute));
            check("cancel ends it at once", System.nanoTime() - started < 5_000_000_000L);

            // The server drops each connection after its answer: a waiting connection is stale.
            server.answer = r -> "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok";
            server.closeAfterAnswer = true;
            client.closeIdle();
            int before = server.connections.get();
            client.newCall(get(base + "/one")).execute();
            sleep(200);
            HttpClient.Response again = client.newCall(get(base + "/two")).execute();
            equal("a repeatable request goes again on a new connection", "ok", body(again));
            equal("two new connections", before + 2, server.connections.get());
            int requestsBefore = server.requests.size();
            sleep(200);
            equal("a command on a stale connection is not sent again", "reset",
                    failureOf(() -> client.newCall(post(base + "/command", "go")).execute()));
            sleep(100);
            equal("the command reached the server never", requestsBefore, server.requests.size());
        }

        // Nobody listening.
        int freePort;
        try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            freePort = probe.getLocalPort();
        }
        equal("refused", "refused", failureOf(() -> client.newCall(get("http://127.0.0.1:" + freePort + "/")).execute()));
        equal("bad address", "bad-url", failureOf(() -> client.newCall(get("gopher://127.0.0.1/")).execute()));
        client.closeIdle();
    }

    // --- HTTPS with certificate pins ----------------------------------------------------------

    private static void https(X509Certificate certificate, PrivateKey key, String expected) throws Exception {
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        char[] password = "checks".toCharArray();
        store.setKeyEntry("server", key, password, new java.security.cert.Certificate[] { certificate });
        KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keys.init(store, password);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(keys.getKeyManagers(), null, null);
        SSLServerSocket listener = (SSLServerSocket) context.getServerSocketFactory()
                .createServerSocket(0, 50, InetAddress.getLoopbackAddress());
        HttpClient client = new HttpClient();
        try (TestServer server = new TestServer(listener)) {
            String url = "https://127.0.0.1:" + server.port() + "/secure";
            HttpClient.Response plain = client.newCall(get(url)).execute();
            equal("https answer", "ok", body(plain));
            equal("the presented certificate", expected, plain.certificate);

            HttpClient.Request pinned = get(url);
            pinned.pinnedCertificate = expected;
            HttpClient.Response pinnedAnswer = client.newCall(pinned).execute();
            equal("the pinned certificate is taken", expected, pinnedAnswer.certificate);

            int before = server.requests.size();
            HttpClient.Request wrong = post(url, "command");
            wrong.pinnedCertificate = "00:11:22";
            HttpFailure failure = null;
            try {
                client.newCall(wrong).execute();
            } catch (HttpFailure f) {
                failure = f;
            }
            equal("another certificate than the pin", "certificate-changed", failure == null ? null : failure.code);
            equal("the failure names the presented certificate", expected, failure == null ? null : failure.certificate);
            sleep(200);
            equal("nothing was sent past a changed certificate", before, server.requests.size());
        }

        // A server that takes the connection but never shakes hands: the connect limit covers it.
        try (ServerSocket silent = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            List<Socket> held = Collections.synchronizedList(new ArrayList<>());
            Thread acceptor = new Thread(() -> {
                try {
                    while (true) held.add(silent.accept());
                } catch (IOException ignored) {
                    // Closed.
                }
            });
            acceptor.setDaemon(true);
            acceptor.start();
            HttpClient.Request slow = get("https://127.0.0.1:" + silent.getLocalPort() + "/");
            slow.connectTimeoutMs = 300;
            long started = System.nanoTime();
            equal("handshake within the connect limit", "timeout", failureOf(() -> client.newCall(slow).execute()));
            long tookMs = (System.nanoTime() - started) / 1_000_000;
            check("the handshake limit held (" + tookMs + " ms)", tookMs >= 250 && tookMs < 5000);
            for (Socket s : held) s.close();
        }
        client.closeIdle();
    }

    // --- scans --------------------------------------------------------------------------------

    private static final class Outcomes implements TcpScan.Listener {
        final Map<String, String> results = new ConcurrentHashMap<>();
        final AtomicInteger count = new AtomicInteger();

        @Override
        public void outcome(String host, String result, String error) {
            count.incrementAndGet();
            results.put(host, result);
        }
    }

    private static void scans() throws Exception {
        try (ServerSocket listener = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))) {
            int port = listener.getLocalPort();
            Outcomes outcomes = new Outcomes();
            List<String> hosts = List.of("127.0.0.1", "127.0.0.2", "fe80::1%nosuchinterface");
            TcpScan scan = new TcpScan(hosts, port, 2000, outcomes);
            scan.run();
            equal("listening host", "open", outcomes.results.get("127.0.0.1"));
            equal("refusing host", "closed", outcomes.results.get("127.0.0.2"));
            equal("an address that cannot be tried", "error", outcomes.results.get("fe80::1%nosuchinterface"));
            equal("one outcome per host", 3, outcomes.count.get());
            equal("nothing outstanding", 0, scan.outstanding());

            // More hosts than sockets at once: all get their turn.
            List<String> many = new ArrayList<>();
            for (int i = 0; i < TcpScan.MAX_OPEN + 44; i++) many.add("127.0." + (1 + i / 250) + "." + (2 + i % 250));
            Outcomes manyOutcomes = new Outcomes();
            new TcpScan(many, port, 2000, manyOutcomes).run();
            equal("every host of a long list", many.size(), manyOutcomes.count.get());
            check("all of them closed", manyOutcomes.results.values().stream().allMatch("closed"::equals));
        }

        // A listener whose queue is full takes no more connections: attempts wait for their limit.
        try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            int port = full.getLocalPort();
            List<Socket> filling = new ArrayList<>();
            for (int i = 0; i < 4; i++) {
                Socket s = new Socket();
                try {
                    s.connect(new InetSocketAddress("127.0.0.1", port), 200);
                } catch (IOException ignored) {
                    // The queue was full already.
                }
                filling.add(s);
            }
            Outcomes timedOut = new Outcomes();
            long started = System.nanoTime();
            new TcpScan(List.of("127.0.0.1"), port, 300, timedOut).run();
            long tookMs = (System.nanoTime() - started) / 1_000_000;
            equal("an attempt past its limit", "closed", timedOut.results.get("127.0.0.1"));
            check("it waited its limit (" + tookMs + " ms)", tookMs >= 250 && tookMs < 5000);

            Outcomes cancelled = new Outcomes();
            TcpScan scan = new TcpScan(List.of("127.0.0.1", "127.0.0.1"), port, 20_000, cancelled);
            Thread canceller = new Thread(() -> {
                sleep(200);
                scan.cancel();
            });
            canceller.start();
            started = System.nanoTime();
            scan.run();
            tookMs = (System.nanoTime() - started) / 1_000_000;
            check("a cancelled scan ends at once (" + tookMs + " ms)", tookMs < 5000);
            equal("a cancelled scan reports nothing more", 0, cancelled.count.get());
            equal("its hosts stay outstanding", 2, scan.outstanding());
            check("and it says so", scan.isCancelled());
            for (Socket s : filling) s.close();
        }
    }

    // --- volume keys --------------------------------------------------------------------------

    private static void volumeKeys() {
        VolumeKeyGate gate = new VolumeKeyGate();
        gate.setInFront(true);
        equal("not intercepted: the system has it", "false null", decide(gate, true, true, 0));
        equal("and its up", "false null", decide(gate, true, false, 0));
        gate.setIntercepted(true);
        equal("taken and reported", "true down", decide(gate, true, true, 0));
        equal("repeats taken quietly", "true null", decide(gate, true, true, 1));
        equal("the other key apart", "true down", decide(gate, false, true, 0));
        equal("up reported", "true up", decide(gate, true, false, 0));
        gate.setIntercepted(false);
        equal("an up whose down was taken is taken", "true up", decide(gate, false, false, 0));
        equal("interception off again", "false null", decide(gate, false, true, 0));
        gate.setIntercepted(true);
        equal("a press the system began stays the system's (repeat)", "false null", decide(gate, false, true, 2));
        equal("a press the system began stays the system's (up)", "false null", decide(gate, false, false, 0));
        gate.setInFront(false);
        equal("in the background the system has it", "false null", decide(gate, true, true, 0));
    }

    private static String decide(VolumeKeyGate gate, boolean up, boolean pressed, int repeat) {
        VolumeKeyGate.Decision decision = gate.onKey(up, pressed, repeat);
        return decision.consume + " " + decision.report;
    }

    // --- helpers ------------------------------------------------------------------------------

    private static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private static X509Certificate readCertificate(String path) throws Exception {
        try (InputStream in = Files.newInputStream(Paths.get(path))) {
            return (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
        }
    }

    private static PrivateKey readKey(String path) throws Exception {
        String pem = Files.readString(Paths.get(path));
        String base64 = pem.replaceAll("-----[A-Z ]+-----", "").replaceAll("\\s", "");
        byte[] der = Base64.getDecoder().decode(base64);
        return KeyFactory.getInstance("EC").generatePrivate(new PKCS8EncodedKeySpec(der));
    }
}
