import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import org.tambrel.mobileremote.net.HttpClient;
import org.tambrel.mobileremote.net.HttpFailure;
import org.tambrel.mobileremote.net.Repeat;
import org.tambrel.mobileremote.net.TcpScan;
import org.tambrel.mobileremote.net.VolumeKeyGate;

/**
 * The native side of the app's own plugin for tests in a browser: the plugin's network calls carried
 * out by the app's real network classes, as the plugin does on a phone. One command a line on
 * standard input, one event a line on standard output; fields are tab-separated, free text base64.
 *
 * <pre>
 * request ID METHOD URL BODY CONNECT_MS READ_BODY MAX_BODY PIN REPEATABLE
 * cancel ID
 * scan SCAN_ID PORT TIMEOUT_MS HOST,HOST,...
 * cancelScan SCAN_ID
 * volumeIntercept 0|1
 * front 0|1
 * volumeKey up|down 1|0 REPEAT_COUNT     (1: pressed, 0: let go)
 * startRepeat REPEAT_ID PERIOD_MS LIMIT_MS FIRST_AFTER_MS REQUEST;REQUEST;...
 *     (a request: URL,CONNECT_MS,MAX_BODY,PIN,REPEATABLE)
 * repeatNow REPEAT_ID INDEX,INDEX,...|-
 * stopRepeat REPEAT_ID
 * </pre>
 *
 * Answers: {@code ok ID STATUS BODY CERTIFICATE}, {@code fail ID CODE MESSAGE CERTIFICATE OS_CODE},
 * {@code probe SCAN_ID HOST RESULT ERROR}, {@code scanned SCAN_ID}, {@code scanFailed SCAN_ID
 * MESSAGE}, for each volume key {@code volume CONSUMED REPORT}, and a repeat's answers as
 * {@code repeatAnswer REPEAT_ID INDEX SENT ok STATUS BODY|= CERTIFICATE} ("=": unchanged) or
 * {@code repeatAnswer REPEAT_ID INDEX SENT fail CODE MESSAGE CERTIFICATE OS_CODE}; "-" stands for
 * an absent field.
 */
public final class BoxHost {
    private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);
    private static final HttpClient HTTP = new HttpClient();
    private static final ExecutorService WORKERS = Executors.newCachedThreadPool();
    private static final Map<String, HttpClient.Call> CALLS = new ConcurrentHashMap<>();
    private static final Map<String, TcpScan> SCANS = new ConcurrentHashMap<>();
    private static final VolumeKeyGate VOLUME_KEYS = new VolumeKeyGate();
    private static final ScheduledExecutorService REPEAT_TIMER = Executors.newSingleThreadScheduledExecutor();
    private static final Map<String, Repeat> REPEATS = new ConcurrentHashMap<>();
    private static volatile boolean inFront = true;

    private BoxHost() {}

    public static void main(String[] args) throws IOException {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            String[] f = line.split("\t", -1);
            switch (f[0]) {
                case "request" -> request(f);
                case "cancel" -> {
                    HttpClient.Call call = CALLS.get(f[1]);
                    if (call != null) call.cancel();
                }
                case "scan" -> scan(f);
                case "cancelScan" -> {
                    TcpScan scan = SCANS.get(f[1]);
                    if (scan != null) scan.cancel();
                }
                case "volumeIntercept" -> VOLUME_KEYS.setIntercepted(f[1].equals("1"));
                case "front" -> {
                    inFront = f[1].equals("1");
                    VOLUME_KEYS.setInFront(inFront);
                    for (Repeat repeat : REPEATS.values()) {
                        if (inFront) repeat.resume();
                        else repeat.pause();
                    }
                }
                case "startRepeat" -> startRepeat(f);
                case "repeatNow" -> {
                    Repeat repeat = REPEATS.get(f[1]);
                    if (repeat != null) repeat.now(f[2].equals("-") ? null : Arrays.stream(f[2].split(",")).mapToInt(Integer::parseInt).toArray());
                }
                case "stopRepeat" -> {
                    Repeat repeat = REPEATS.remove(f[1]);
                    if (repeat != null) repeat.stop();
                }
                case "volumeKey" -> {
                    VolumeKeyGate.Decision decision = VOLUME_KEYS.onKey(f[1].equals("up"), f[2].equals("1"), Integer.parseInt(f[3]));
                    send("volume", decision.consume ? "1" : "0", orDash(decision.report));
                }
                default -> System.err.println("unknown command " + f[0]);
            }
        }
        // The test is gone: end whatever is still open.
        for (HttpClient.Call call : CALLS.values()) call.cancel();
        for (TcpScan scan : SCANS.values()) scan.cancel();
        for (Repeat repeat : REPEATS.values()) repeat.stop();
        REPEAT_TIMER.shutdownNow();
        WORKERS.shutdownNow();
        System.exit(0);
    }

    private static void request(String[] f) {
        String id = f[1];
        HttpClient.Request request = new HttpClient.Request();
        request.method = f[2];
        request.url = text(f[3]);
        request.body = f[4].equals("-") ? null : Base64.getDecoder().decode(f[4]);
        request.connectTimeoutMs = Integer.parseInt(f[5]);
        request.readBody = f[6].equals("1");
        request.maxBodyBytes = Long.parseLong(f[7]);
        request.pinnedCertificate = f[8].equals("-") ? null : f[8];
        request.repeatable = f[9].equals("1");
        HttpClient.Call call = HTTP.newCall(request);
        CALLS.put(id, call);
        WORKERS.execute(() -> {
            try {
                HttpClient.Response response = call.execute();
                send("ok", id, String.valueOf(response.status), Base64.getEncoder().encodeToString(response.body), orDash(response.certificate));
            } catch (HttpFailure failure) {
                send("fail", id, failure.code, base64(String.valueOf(failure.getMessage())), orDash(failure.certificate), orDash(failure.osCode));
            } catch (Throwable error) {
                send("fail", id, "other", base64(String.valueOf(error)), "-", "-");
            } finally {
                CALLS.remove(id, call);
            }
        });
    }

    private static void startRepeat(String[] f) {
        String repeatId = f[1];
        List<HttpClient.Request> requests = new ArrayList<>();
        for (String spec : f[5].split(";")) {
            String[] r = spec.split(",", -1);
            HttpClient.Request request = new HttpClient.Request();
            request.url = text(r[0]);
            request.connectTimeoutMs = Integer.parseInt(r[1]);
            request.maxBodyBytes = Long.parseLong(r[2]);
            request.pinnedCertificate = r[3].equals("-") ? null : r[3];
            request.repeatable = r[4].equals("1");
            requests.add(request);
        }
        Repeat repeat = new Repeat(HTTP, requests, Long.parseLong(f[2]), Long.parseLong(f[3]), Long.parseLong(f[4]), REPEAT_TIMER, WORKERS,
            (index, sent, response, unchanged, failure) -> {
                String head = repeatId + "\t" + index + "\t" + sent;
                if (response != null) {
                    send("repeatAnswer", head, "ok", String.valueOf(response.status),
                        unchanged ? "=" : Base64.getEncoder().encodeToString(response.body), orDash(response.certificate));
                } else {
                    send("repeatAnswer", head, "fail", failure.code, base64(String.valueOf(failure.getMessage())),
                        orDash(failure.certificate), orDash(failure.osCode));
                }
            });
        Repeat older = REPEATS.put(repeatId, repeat);
        if (older != null) older.stop();
        repeat.start();
        if (!inFront) repeat.pause();
    }

    private static void scan(String[] f) {
        String scanId = f[1];
        List<String> hosts = f[4].isEmpty() ? new ArrayList<>() : Arrays.asList(f[4].split(","));
        TcpScan scan = new TcpScan(hosts, Integer.parseInt(f[2]), Integer.parseInt(f[3]),
            (host, result, error) -> send("probe", scanId, host, result, error == null ? "-" : base64(error)));
        SCANS.put(scanId, scan);
        WORKERS.execute(() -> {
            try {
                scan.run();
                send("scanned", scanId);
            } catch (Throwable error) {
                send("scanFailed", scanId, base64(String.valueOf(error)));
            } finally {
                SCANS.remove(scanId, scan);
            }
        });
    }

    private static String text(String base64) {
        return new String(Base64.getDecoder().decode(base64), StandardCharsets.UTF_8);
    }

    private static String base64(String text) {
        return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8));
    }

    private static String orDash(String value) {
        return value == null ? "-" : value;
    }

    private static synchronized void send(String... fields) {
        OUT.println(String.join("\t", fields));
    }
}
