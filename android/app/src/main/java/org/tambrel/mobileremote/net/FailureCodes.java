package org.tambrel.mobileremote.net;

import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.SSLException;

/** Maps Java's network exceptions to the platform's error codes. */
public final class FailureCodes {

    /** Error names the system puts in its messages (Android: "… ECONNREFUSED (Connection refused)"). */
    private static final Map<String, String> BY_OS_CODE = new LinkedHashMap<>();
    /** The same failures as the desktop JDK words them, without an error name. */
    private static final Map<String, String> BY_MESSAGE = new LinkedHashMap<>();

    static {
        BY_OS_CODE.put("ECONNREFUSED", "refused");
        BY_OS_CODE.put("EHOSTUNREACH", "unreachable");
        BY_OS_CODE.put("ENETUNREACH", "unreachable");
        BY_OS_CODE.put("EHOSTDOWN", "unreachable");
        BY_OS_CODE.put("EADDRNOTAVAIL", "unreachable");
        BY_OS_CODE.put("ECONNRESET", "reset");
        BY_OS_CODE.put("EPIPE", "reset");
        BY_OS_CODE.put("ETIMEDOUT", "timeout");
        BY_MESSAGE.put("connection refused", "refused");
        BY_MESSAGE.put("no route to host", "unreachable");
        BY_MESSAGE.put("host is unreachable", "unreachable");
        BY_MESSAGE.put("network is unreachable", "unreachable");
        BY_MESSAGE.put("connection reset", "reset");
        BY_MESSAGE.put("broken pipe", "reset");
        BY_MESSAGE.put("timed out", "timeout");
    }

    private FailureCodes() {}

    public static HttpFailure classify(Throwable error) {
        if (error instanceof HttpFailure) return (HttpFailure) error;
        String message = String.valueOf(error.getMessage());
        String osCode = osCodeIn(error);
        if (osCode != null) return new HttpFailure(BY_OS_CODE.get(osCode), message, null, osCode, error);
        String code = codeOfClass(error);
        if (code == null) code = codeInMessages(error);
        return new HttpFailure(code == null ? "other" : code, message, null, null, error);
    }

    /** The first error name found in the messages of the error and its causes. */
    static String osCodeIn(Throwable error) {
        for (Throwable t = error; t != null; t = t.getCause() == t ? null : t.getCause()) {
            String message = t.getMessage();
            if (message == null) continue;
            for (String name : BY_OS_CODE.keySet()) {
                if (message.contains(name)) return name;
            }
        }
        return null;
    }

    private static String codeOfClass(Throwable error) {
        if (error instanceof UnknownHostException) return "name-not-found";
        if (error instanceof NoRouteToHostException || error instanceof PortUnreachableException) return "unreachable";
        if (error instanceof SocketTimeoutException) return "timeout";
        if (error instanceof SSLException) {
            // A connection cut during the handshake is a reset, not a certificate or protocol fault.
            String cause = codeInMessages(error);
            return "reset".equals(cause) ? "reset" : "tls";
        }
        if (error instanceof ConnectException) {
            String cause = codeInMessages(error);
            return cause == null ? "refused" : cause;
        }
        return null;
    }

    private static String codeInMessages(Throwable error) {
        for (Throwable t = error; t != null; t = t.getCause() == t ? null : t.getCause()) {
            String message = t.getMessage();
            if (message == null) continue;
            String lower = message.toLowerCase(Locale.ROOT);
            for (Map.Entry<String, String> entry : BY_MESSAGE.entrySet()) {
                if (lower.contains(entry.getKey())) return entry.getValue();
            }
        }
        return null;
    }
}
