package org.tambrel.mobileremote.net;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.management.ManagementFactory;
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
import java.util.concurrent.TimeUnit;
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
 * `NetChecks <certificate.pem> <key.pem> <expected SHA-256 fingerprint> <addresses.tsv> <answers>`:
 * the addresses with the host the page's URL parser reads in each ("!" for none), and the table of
 * hostile answers that every HTTP client of the app is held to. Exits 1 on any failure.
 */
public final class NetChecks {

    private static int passed;
    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) throws Exception {
        if (args.length != 5) {
            throw new IllegalArgumentException("usage: NetChecks <cert.pem> <key.pem> <fingerprint> <addresses.tsv> <hostile answers>");
        }
        X509Certificate certificate = readCertificate(args[0]);
        PrivateKey key = readKey(args[1]);
        String expected = args[2];

        fingerprints(certificate, expected);
        addresses();
        addressesAsThePageReadsThem(args[3]);
        bodyLimits();
        memoryFollowsTheBytes();
        failureCodes();
        guardedCalls();
        localNetworks();
        plainHttp();
        hostileAnswers(args[4]);
        repeats();
        nameLookups();
        trust(certificate, expected);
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
            { "HTTP://Host?q=1", "host", 80, "host", "/?q=1", false },
            { "http://0x7f.0.0.1:81", "127.0.0.1", 81, "127.0.0.1:81", "/", false },
            { "http://127.1:80/", "127.0.0.1", 80, "127.0.0.1", "/", false },
            { "https://[0:0::ffff:7f00:1]:0443/", "::ffff:7f00:1", 443, "[::ffff:7f00:1]", "/", true },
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
            "http://host/\r\nX: y", "host/path", "http://[::1/", "http://héte/", "http://user:pw@host:81/",
            "http://127.0.0.1:81\\@10.9.0.1/", "http://host/a\\b", "http://%31%32%37.0.0.1/", "http://1.2.3.08/" };
        for (String url : bad) {
            equal("refused address " + url, "bad-url", failureOf(() -> HttpTarget.parse(url)));
        }
    }

    /**
     * Every address the page's parser reads a host in is either refused here or read as the same
     * host and port: what the page (and the loopback fence) checked is what is reached.
     */
    private static void addressesAsThePageReadsThem(String table) throws Exception {
        for (String line : Files.readAllLines(Paths.get(table), StandardCharsets.UTF_8)) {
            if (line.isEmpty()) continue;
            String[] columns = line.split("\t", -1);
            String url = columns[0];
            String pageHost = columns[1];
            String mine;
            try {
                mine = HttpTarget.parse(url).hostHeader;
            } catch (HttpFailure refused) {
                mine = "!";
            }
            if (mine.equals("!")) {
                boolean mustTake = columns.length > 2 && columns[2].equals("take");
                check("the page's address " + url + " is taken", !mustTake);
            } else {
                equal("host of " + url + " as the page reads it", pageHost, mine);
            }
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
            { "SSH-2.0-server\r\n\r\n", 100L, "malformed" },
            { "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", 100L, "malformed" },
        };
        for (Object[] row : failing) {
            equal("failing answer " + row[0].toString().replace("\r\n", "|"), row[2],
                    failureOf(() -> readAnswer((String) row[0], (Long) row[1])));
        }
    }

    /** Bytes allocated by this thread while `action` runs. */
    private static long allocatedBy(Action action) throws Exception {
        com.sun.management.ThreadMXBean threads = (com.sun.management.ThreadMXBean) ManagementFactory.getThreadMXBean();
        long before = threads.getCurrentThreadAllocatedBytes();
        action.run();
        return threads.getCurrentThreadAllocatedBytes() - before;
    }

    private static void memoryFollowsTheBytes() throws Exception {
        long limit = 32L << 20;
        String[] announcing = {
            "HTTP/1.1 200 OK\r\nContent-Length: 16777216\r\n\r\n" + "x".repeat(100),
            "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1000000\r\n" + "x".repeat(100),
        };
        for (String raw : announcing) {
            String[] outcome = new String[1];
            long allocated = allocatedBy(() -> outcome[0] = failureOf(() -> readAnswer(raw, limit)));
            String name = raw.substring(17, 40).replace("\r\n", "|");
            equal("16 MB announced, 100 bytes sent (" + name + ")", "reset", outcome[0]);
            check("memory follows the bytes, not the announcement (" + name + ": " + allocated + " bytes)", allocated < (1 << 20));
        }
        // Bodies larger than the first room still come whole, exactly.
        StringBuilder big = new StringBuilder();
        for (int i = 0; big.length() < 3_000_000; i++) big.append(i).append(',');
        String body = big.toString();
        equal("a 3 MB body by its length", "200 " + body.length() + " " + body.hashCode(),
                summary("HTTP/1.1 200 OK\r\nContent-Length: " + body.length() + "\r\n\r\n" + body, limit));
        StringBuilder chunked = new StringBuilder("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
        for (int at = 0; at < body.length(); at += 700_001) {
            String piece = body.substring(at, Math.min(body.length(), at + 700_001));
            chunked.append(Integer.toHexString(piece.length())).append("\r\n").append(piece).append("\r\n");
        }
        chunked.append("0\r\n\r\n");
        equal("a 3 MB body in chunks", "200 " + body.length() + " " + body.hashCode(), summary(chunked.toString(), limit));
        equal("a 3 MB body to the end", "200 " + body.length() + " " + body.hashCode(),
                summary("HTTP/1.0 200 OK\r\n\r\n" + body, limit));
        equal("one byte past the limit to the end", "too-large",
                failureOf(() -> readAnswer("HTTP/1.0 200 OK\r\n\r\n" + body, body.length() - 1)));
    }

    private static String summary(String raw, long limit) throws Exception {
        InputStream in = new ByteArrayInputStream(ascii(raw));
        HttpMessages.Body body = HttpMessages.readBody(in, HttpMessages.readHead(in), limit);
        String text = new String(body.bytes, StandardCharsets.ISO_8859_1);
        return "200 " + text.length() + " " + text.hashCode();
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

    // --- plugin calls ---------------------------------------------------------------------------

    private static String guardedOutcome(Guarded.Work<String> work, boolean tellingFails) {
        List<String> told = new ArrayList<>();
        Guarded.run(work, new Guarded.Outcome<String>() {
            @Override
            public void succeeded(String value) {
                told.add("succeeded " + value);
                if (tellingFails) throw new OutOfMemoryError("encoding the answer");
            }

            @Override
            public void failed(HttpFailure failure) {
                told.add("failed " + failure.code);
            }
        });
        return String.join(", ", told);
    }

    private static void guardedCalls() throws Exception {
        equal("a call that works", "succeeded ok", guardedOutcome(() -> "ok", false));
        Object[][] throwing = {
            { new OutOfMemoryError("Java heap space"), "failed other" },
            { new StackOverflowError(), "failed other" },
            { new IllegalStateException("odd"), "failed other" },
            { new HttpFailure("timeout", "slow"), "failed timeout" },
            { new ConnectException("Connection refused"), "failed refused" },
        };
        for (Object[] row : throwing) {
            Throwable error = (Throwable) row[0];
            equal("a call that throws " + error, row[1], guardedOutcome(() -> {
                if (error instanceof Error) throw (Error) error;
                throw (Exception) error;
            }, false));
        }
        equal("an answer that cannot be told fails the call", "succeeded ok, failed other", guardedOutcome(() -> "ok", true));
        Guarded.run(() -> {
            throw new OutOfMemoryError("again");
        }, new Guarded.Outcome<Object>() {
            @Override
            public void succeeded(Object value) {}

            @Override
            public void failed(HttpFailure failure) {
                throw new IllegalStateException("the bridge is gone");
            }
        });
        check("a failure that cannot be told leaves the thread alive", true);

        // An error deep in a request is that request's failure, not an Error out of it.
        HttpClient client = new HttpClient(host -> {
            throw new OutOfMemoryError("no room for the lookup");
        });
        equal("an Error in a request", "other", failureOf(() -> client.newCall(get("http://server.test:1/")).execute()));
    }

    // --- the local network ----------------------------------------------------------------------

    private static void localNetworks() throws Exception {
        InetAddress wifiAddress = InetAddress.getByName("192.168.1.23");
        InetAddress tunnel = InetAddress.getByName("10.8.0.2");
        InetAddress wired = InetAddress.getByName("172.16.5.9");
        InetAddress v6 = InetAddress.getByName("fe80::1");
        // wifi, ethernet, cellular, vpn, active, addresses
        Object[][] cases = {
            { "Wi-Fi alone", List.of(link(true, false, false, false, true, v6, wifiAddress)), "wifi 192.168.1.23" },
            { "a VPN over Wi-Fi", List.of(link(true, false, false, true, true, tunnel), link(true, false, false, false, false, wifiAddress)),
                "wifi 192.168.1.23" },
            { "a VPN alone (its networks not told yet)", List.of(link(true, false, false, true, true, tunnel)), "none null" },
            { "a VPN over mobile data", List.of(link(false, false, true, true, true, tunnel), link(false, false, true, false, false, wired)),
                "mobile null" },
            { "mobile data", List.of(link(false, false, true, false, true, wired)), "mobile null" },
            { "Ethernet on a tablet", List.of(link(false, true, false, false, true, wired)), "ethernet 172.16.5.9" },
            { "Wi-Fi besides mobile data", List.of(link(false, false, true, false, true, tunnel), link(true, false, false, false, false, wifiAddress)),
                "wifi 192.168.1.23" },
            { "Wi-Fi without an address yet", List.of(link(true, false, false, false, true, v6)), "wifi null" },
            { "an addressless Wi-Fi besides a wired address", List.of(link(true, false, false, false, true), link(false, true, false, false, false, wired)),
                "ethernet 172.16.5.9" },
            { "nothing", List.of(), "none null" },
        };
        for (Object[] row : cases) {
            @SuppressWarnings("unchecked")
            List<LocalNetworks.Link> links = (List<LocalNetworks.Link>) row[1];
            LocalNetworks.Choice choice = LocalNetworks.choose(links);
            equal("local network: " + row[0], row[2], choice.kind + " " + choice.ipv4);
        }
    }

    private static LocalNetworks.Link link(boolean wifi, boolean ethernet, boolean cellular, boolean vpn, boolean active,
            InetAddress... addresses) {
        return new LocalNetworks.Link(wifi, ethernet, cellular, vpn, active, List.of(addresses));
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

    // --- hostile answers -------------------------------------------------------------------------

    /** The table's escapes: \\r \\n \\t \\\\ \\xHH, and \\{N:TEXT\\} for TEXT written N times. */
    private static byte[] unescape(String text) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c != '\\') {
                out.write(c);
                continue;
            }
            char next = text.charAt(++i);
            switch (next) {
                case 'r' -> out.write('\r');
                case 'n' -> out.write('\n');
                case 't' -> out.write('\t');
                case '\\' -> out.write('\\');
                case 'x' -> {
                    out.write(Integer.parseInt(text.substring(i + 1, i + 3), 16));
                    i += 2;
                }
                case '{' -> {
                    int colon = text.indexOf(':', i);
                    int end = text.indexOf("\\}", colon);
                    int times = Integer.parseInt(text.substring(i + 1, colon));
                    byte[] once = unescape(text.substring(colon + 1, end));
                    for (int k = 0; k < times; k++) out.write(once, 0, once.length);
                    i = end + 1;
                }
                default -> throw new IllegalArgumentException("Unknown escape \\" + next + " in " + text);
            }
        }
        return out.toByteArray();
    }

    /** A server that gives its first connection's first request `answer`, and "next" to everything else. */
    private static final class HostileServer implements AutoCloseable {
        static final String NEXT = "HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext";
        final ServerSocket socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        final AtomicInteger connections = new AtomicInteger();
        /** The client ended the first connection (end of stream or reset as the server read on). */
        final java.util.concurrent.CountDownLatch firstClosedByClient = new java.util.concurrent.CountDownLatch(1);
        final List<Socket> open = new CopyOnWriteArrayList<>();

        HostileServer(byte[] answer, boolean closeAfter) throws IOException {
            Thread acceptor = new Thread(() -> {
                while (!socket.isClosed()) {
                    try {
                        Socket client = socket.accept();
                        open.add(client);
                        boolean first = connections.incrementAndGet() == 1;
                        Thread serving = new Thread(() -> serve(client, first ? answer : null, closeAfter));
                        serving.setDaemon(true);
                        serving.start();
                    } catch (IOException e) {
                        return;
                    }
                }
            }, "hostile-server");
            acceptor.setDaemon(true);
            acceptor.start();
        }

        private void serve(Socket client, byte[] answer, boolean closeAfter) {
            try {
                InputStream in = client.getInputStream();
                OutputStream out = client.getOutputStream();
                boolean firstRequest = true;
                while (TestServer.readRequest(in) != null) {
                    if (firstRequest && answer != null) {
                        try {
                            out.write(answer);
                            out.flush();
                        } catch (IOException refusedMidway) {
                            // The client stopped reading a flood: it closed its side.
                            firstClosedByClient.countDown();
                            return;
                        }
                        if (closeAfter) {
                            client.close();
                            return;
                        }
                    } else {
                        out.write(ascii(NEXT));
                        out.flush();
                    }
                    firstRequest = false;
                }
            } catch (IOException ignored) {
                // Reset by the client: it closed too.
            }
            if (answer != null) firstClosedByClient.countDown();
        }

        int port() {
            return socket.getLocalPort();
        }

        @Override
        public void close() throws IOException {
            socket.close();
            for (Socket s : open) s.close();
        }
    }

    /** The outcome of one request in the table's words, within a few seconds or "hung". */
    private static String tableOutcome(HttpClient client, String url) throws InterruptedException {
        HttpClient.Request request = get(url);
        request.maxBodyBytes = 1024;
        HttpClient.Call call = client.newCall(request);
        String[] outcome = { "hung" };
        Thread thread = new Thread(() -> {
            try {
                HttpClient.Response response = call.execute();
                outcome[0] = response.status + ":" + new String(response.body, StandardCharsets.ISO_8859_1);
            } catch (HttpFailure failure) {
                outcome[0] = "reset".equals(failure.code) ? "cut-off" : failure.code;
            }
        });
        thread.start();
        thread.join(5000);
        if (thread.isAlive()) {
            call.cancel();
            thread.join(1000);
            return "hung";
        }
        return outcome[0];
    }

    private static void hostileAnswers(String table) throws Exception {
        int cases = 0;
        for (String line : Files.readAllLines(Paths.get(table), StandardCharsets.ISO_8859_1)) {
            if (line.isEmpty() || line.startsWith("#")) continue;
            String[] fields = line.split(" ", 5);
            String name = fields[0];
            boolean closeAfter = fields[1].equals("close");
            String expected = fields[2];
            if (expected.contains(":")) {
                int colon = expected.indexOf(':');
                expected = expected.substring(0, colon + 1)
                        + new String(unescape(expected.substring(colon + 1)), StandardCharsets.ISO_8859_1);
            }
            boolean kept = fields[3].equals("kept");
            byte[] answer = unescape(fields.length > 4 ? fields[4] : "");
            cases++;
            HttpClient client = new HttpClient();
            try (HostileServer server = new HostileServer(answer, closeAfter)) {
                String base = "http://127.0.0.1:" + server.port();
                equal("hostile answer " + name, expected, tableOutcome(client, base + "/first"));
                if (kept) {
                    equal(name + ": the kept connection answers the next request", "200:next", tableOutcome(client, base + "/second"));
                    equal(name + ": on the same connection", 1, server.connections.get());
                } else {
                    if (!closeAfter) {
                        check(name + ": the client closes the connection itself, at once",
                                server.firstClosedByClient.await(2, TimeUnit.SECONDS));
                    }
                    equal(name + ": the next request is answered", "200:next", tableOutcome(client, base + "/second"));
                    equal(name + ": on a new connection", 2, server.connections.get());
                }
            } finally {
                client.closeIdle();
            }
        }
        check("the table of hostile answers has its cases (" + cases + ")", cases >= 47);
    }

    // --- repeats --------------------------------------------------------------------------------

    /** One answer of a repeat as told. */
    private record Told(int index, long sent, int status, String body, boolean unchanged, String failure, String certificate) {}

    private static final class Answers implements Repeat.Listener {
        final List<Told> told = new CopyOnWriteArrayList<>();

        @Override
        public void answer(int index, long sent, HttpClient.Response response, boolean unchanged, HttpFailure failure) {
            told.add(response != null
                    ? new Told(index, sent, response.status, new String(response.body, StandardCharsets.UTF_8), unchanged, null, response.certificate)
                    : new Told(index, sent, 0, null, false, failure.code, failure.certificate));
        }

        List<Told> of(int index) {
            List<Told> mine = new ArrayList<>();
            for (Told answer : told) if (answer.index == index) mine.add(answer);
            return mine;
        }

        void await(java.util.function.BooleanSupplier done, String what) {
            long end = System.nanoTime() + 5_000_000_000L;
            while (!done.getAsBoolean() && System.nanoTime() < end) sleep(10);
            check("in time: " + what, done.getAsBoolean());
        }
    }

    private static final java.util.concurrent.ScheduledExecutorService REPEAT_TIMER =
            java.util.concurrent.Executors.newSingleThreadScheduledExecutor(runnable -> {
                Thread thread = new Thread(runnable, "repeat-timer");
                thread.setDaemon(true);
                return thread;
            });
    private static final java.util.concurrent.ExecutorService REPEAT_WORKERS =
            java.util.concurrent.Executors.newCachedThreadPool(runnable -> {
                Thread thread = new Thread(runnable, "repeat-worker");
                thread.setDaemon(true);
                return thread;
            });

    private static Repeat repeat(HttpClient client, List<HttpClient.Request> requests, long periodMs, long limitMs, Answers answers) {
        Repeat repeat = new Repeat(client, requests, periodMs, limitMs, 0, REPEAT_TIMER, REPEAT_WORKERS, answers);
        repeat.start();
        return repeat;
    }

    private static void repeats() throws Exception {
        HttpClient client = new HttpClient();
        AtomicInteger counter = new AtomicInteger(1000);
        try (TestServer server = server()) {
            server.answer = request -> {
                String path = request.substring(4, request.indexOf(' ', 4));
                String body;
                switch (path) {
                    case "/hang": return null;
                    case "/bytes": body = "the same bytes"; break;
                    case "/counter": body = "count " + counter.incrementAndGet(); break;
                    case "/missing": return "HTTP/1.1 404 Not Found\r\nContent-Length: 2\r\n\r\nno";
                    default: body = path;
                }
                return "HTTP/1.1 200 OK\r\nContent-Length: " + body.length() + "\r\n\r\n" + body;
            };
            String base = "http://127.0.0.1:" + server.port();

            Answers rounds = new Answers();
            Repeat steady = repeat(client, List.of(get(base + "/bytes"), get(base + "/missing"), get(base + "/counter")), 100, 5000, rounds);
            rounds.await(() -> rounds.told.size() >= 9, "three rounds");
            steady.stop();
            List<Told> sorted = new ArrayList<>(rounds.told);
            sorted.sort((a, b) -> Long.compare(a.sent, b.sent));
            List<Long> numbers = new ArrayList<>();
            List<Long> expectedNumbers = new ArrayList<>();
            for (int i = 0; i < sorted.size(); i++) {
                numbers.add(sorted.get(i).sent);
                expectedNumbers.add((long) i + 1);
            }
            equal("every request told once, numbered in send order", expectedNumbers, numbers);
            equal("the requests of a round in order", "0 1 2 0 1 2",
                    sorted.subList(0, 6).stream().map(t -> String.valueOf(t.index)).collect(java.util.stream.Collectors.joining(" ")));
            equal("a 404 is an answer", 404, rounds.of(1).get(0).status);
            List<Told> same = rounds.of(0);
            check("the first answer is new", !same.get(0).unchanged);
            check("the same bytes again are unchanged", same.get(1).unchanged && same.get(1).status == 200);
            List<Told> counted = rounds.of(2);
            check("an answer of the same length that differs is new",
                    !counted.get(1).unchanged && counted.get(1).body.length() == counted.get(0).body.length()
                            && !counted.get(1).body.equals(counted.get(0).body));
            int asked = server.requests.size();
            sleep(300);
            equal("stop ends the rounds", asked, server.requests.size());
            equal("and tells nothing more", sorted.size(), rounds.told.size());

            Answers quick = new Answers();
            Repeat slowAndQuick = repeat(client, List.of(get(base + "/hang"), get(base + "/bytes")), 60_000, 60_000, quick);
            quick.await(() -> quick.of(1).size() == 1, "the quick answer while another of its round is open");
            equal("the hung one is not waited for", 0, quick.of(0).size());
            slowAndQuick.now(new int[] { 1 });
            quick.await(() -> quick.of(1).size() == 2, "a round now");
            check("a round now is numbered after every request before",
                    quick.of(1).get(1).sent > quick.of(1).get(0).sent && quick.of(1).get(1).sent == 3);
            slowAndQuick.stop();

            Answers limited = new Answers();
            Repeat limit = repeat(client, List.of(get(base + "/hang"), get(base + "/bytes")), 100, 250, limited);
            limited.await(() -> !limited.of(0).isEmpty(), "the hung request to fail");
            equal("past the answer limit", "timeout", limited.of(0).get(0).failure);
            check("the others are answered", limited.of(1).stream().allMatch(t -> t.status == 200) && limited.of(1).size() > 1);
            limit.stop();

            int freePort;
            try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
                freePort = probe.getLocalPort();
            }
            Answers failing = new Answers();
            Repeat refusing = repeat(client, List.of(get("http://127.0.0.1:" + freePort + "/"), get(base + "/bytes")), 100, 5000, failing);
            failing.await(() -> failing.of(0).size() >= 2 && failing.of(1).size() >= 2, "two rounds with a failure");
            refusing.stop();
            check("a failure is its own request's", failing.of(0).stream().allMatch(t -> "refused".equals(t.failure))
                    && failing.of(1).get(0).status == 200);

            Answers paused = new Answers();
            Repeat pausing = repeat(client, List.of(get(base + "/bytes")), 50, 5000, paused);
            paused.await(() -> paused.told.size() >= 2, "answers before the pause");
            pausing.pause();
            sleep(100);
            int beforePause = server.requests.size();
            int toldBeforePause = paused.told.size();
            sleep(300);
            equal("no polls from the background", beforePause, server.requests.size());
            equal("nothing told while paused", toldBeforePause, paused.told.size());
            long resumed = System.nanoTime();
            pausing.resume();
            paused.await(() -> paused.told.size() > toldBeforePause, "a round on resume");
            check("a round at once on resume", System.nanoTime() - resumed < 1_000_000_000L);
            pausing.stop();
        }
        client.closeIdle();
    }

    // --- name lookups ---------------------------------------------------------------------------

    private static void nameLookups() throws Exception {
        AtomicInteger lookups = new AtomicInteger();
        HttpClient client = new HttpClient(host -> {
            lookups.incrementAndGet();
            if (host.equals("server.test")) return InetAddress.getLoopbackAddress();
            if (host.equals("missing.test")) throw new UnknownHostException(host);
            // A name server that never answers.
            sleep(10_000);
            throw new UnknownHostException(host);
        });
        try (TestServer server = server()) {
            HttpClient.Response answer = client.newCall(get("http://Server.Test:" + server.port() + "/named")).execute();
            equal("a request by name", "ok", body(answer));
            check("its Host header is the name", server.requests.get(0).contains("\r\nHost: server.test:" + server.port() + "\r\n"));
        }
        equal("a name that is not found", "name-not-found", failureOf(() -> client.newCall(get("http://missing.test/")).execute()));

        HttpClient.Request slow = get("http://hanging.test/");
        slow.connectTimeoutMs = 300;
        long started = System.nanoTime();
        equal("a lookup past the connection limit", "timeout", failureOf(() -> client.newCall(slow).execute()));
        long tookMs = (System.nanoTime() - started) / 1_000_000;
        check("the lookup is inside the connection limit (" + tookMs + " ms)", tookMs >= 250 && tookMs < 2000);

        HttpClient.Request unlimited = get("http://hanging.test/");
        unlimited.connectTimeoutMs = 0;
        HttpClient.Call waiting = client.newCall(unlimited);
        HttpClient.Call alsoWaiting = client.newCall(unlimited);
        int lookupsBefore = lookups.get();
        Thread second = new Thread(() -> failureOf(alsoWaiting::execute));
        second.start();
        new Thread(() -> {
            sleep(200);
            waiting.cancel();
        }).start();
        started = System.nanoTime();
        equal("a lookup cancelled", "aborted", failureOf(waiting::execute));
        tookMs = (System.nanoTime() - started) / 1_000_000;
        check("cancelling ends the lookup's wait at once (" + tookMs + " ms)", tookMs < 2000);
        equal("requests for one name share its lookup", lookupsBefore, lookups.get());
        alsoWaiting.cancel();
        second.join(2000);
        check("the other request's wait ends by its own cancel", !second.isAlive());
    }

    // --- the certificate check ----------------------------------------------------------------

    private static String verdict(HttpClient.PinnedTrust trust, X509Certificate[] chain) {
        try {
            trust.checkServerTrusted(chain, "ECDHE_ECDSA");
            return "trusted " + trust.accepted;
        } catch (java.security.cert.CertificateException e) {
            return "refused " + trust.refused;
        }
    }

    private static void trust(X509Certificate certificate, String expected) {
        X509Certificate[] chain = { certificate };
        equal("a pinned certificate", "trusted " + expected, verdict(new HttpClient.PinnedTrust(expected), chain));
        equal("a changed certificate", "refused " + expected, verdict(new HttpClient.PinnedTrust("00:11:22"), chain));
        equal("a first-seen certificate is taken down", "trusted " + expected, verdict(new HttpClient.PinnedTrust(null), chain));
        equal("no certificate at all", "refused null", verdict(new HttpClient.PinnedTrust(null), new X509Certificate[0]));
        HttpClient.PinnedTrust trust = new HttpClient.PinnedTrust(null);
        check("no client is ever trusted", !"success".equals(failureOf(() -> {
            trust.checkClientTrusted(chain, "ECDHE_ECDSA");
            return null;
        })));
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

            // A repeat carries its pins: a pinned answer, and a changed certificate failing as such.
            HttpClient.Request pinnedPoll = get(url);
            pinnedPoll.pinnedCertificate = expected;
            HttpClient.Request wrongPoll = get(url);
            wrongPoll.pinnedCertificate = "00:11:22";
            Answers polls = new Answers();
            Repeat pinnedRepeat = repeat(client, List.of(pinnedPoll, wrongPoll), 100, 5000, polls);
            polls.await(() -> polls.of(0).size() >= 2 && !polls.of(1).isEmpty(), "pinned polls");
            pinnedRepeat.stop();
            equal("a pinned poll's certificate", expected, polls.of(0).get(0).certificate);
            check("and its next answer unchanged", polls.of(0).get(1).unchanged);
            equal("a poll past a changed certificate", "certificate-changed", polls.of(1).get(0).failure);
            equal("naming the presented one", expected, polls.of(1).get(0).certificate);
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
