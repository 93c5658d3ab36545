package org.tambrel.mobileremote.net;

import java.math.BigInteger;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;

/**
 * An http(s) address read without normalising its path: the path and query go out byte for byte as
 * given (a URI class would drop dot segments and rewrite escapes), the fragment is not sent. The
 * host is read as the page's URL parser reads it (so "0x7f.1" is 127.0.0.1, the address the page
 * and the loopback fence saw); what that parser would read otherwise than this class (user
 * information, backslashes, escapes in the host) is refused rather than guessed at.
 */
public final class HttpTarget {

    public final boolean secure;
    /** Host name (lower case) or address, IPv6 without brackets. */
    public final String host;
    /** The address itself when the host is an IP literal: no name lookup for it. */
    public final InetAddress address;
    public final int port;
    /** The Host header: the host as the page serialises it, and the port unless it is the scheme's. */
    public final String hostHeader;
    /** Path and query for the request line. */
    public final String requestTarget;

    private HttpTarget(boolean secure, String host, InetAddress address, int port, String hostHeader, String requestTarget) {
        this.secure = secure;
        this.host = host;
        this.address = address;
        this.port = port;
        this.hostHeader = hostHeader;
        this.requestTarget = requestTarget;
    }

    /** What the page's parser never takes in a domain, with "%" (a host is never escaped here). */
    private static final String FORBIDDEN_IN_DOMAIN = " #%/:<>?@[\\]^|";

    public static HttpTarget parse(String url) throws HttpFailure {
        if (url == null) throw bad(url, "no address");
        for (int i = 0; i < url.length(); i++) {
            char c = url.charAt(i);
            // What could break the request line or its header is never sent.
            if (c <= ' ' || c >= 0x7F) throw bad(url, "characters that must be escaped");
        }
        int colon = url.indexOf("://");
        if (colon < 0) throw bad(url, "no scheme");
        String scheme = url.substring(0, colon).toLowerCase(Locale.ROOT);
        boolean secure;
        if (scheme.equals("https")) secure = true;
        else if (scheme.equals("http")) secure = false;
        else throw bad(url, "only http and https addresses are requested");
        int start = colon + 3;
        int end = start;
        // The page's parser ends the authority at a backslash too.
        while (end < url.length() && "/?#\\".indexOf(url.charAt(end)) < 0) end++;
        String authority = url.substring(start, end);
        if (authority.indexOf('@') >= 0) throw bad(url, "user information");
        String rest = url.substring(end);
        int hash = rest.indexOf('#');
        if (hash >= 0) rest = rest.substring(0, hash);
        int query = rest.indexOf('?');
        // The page reads a backslash in the path as a slash: no such address is sent.
        if ((query < 0 ? rest : rest.substring(0, query)).indexOf('\\') >= 0) throw bad(url, "a backslash");
        String hostText;
        String portText = null;
        if (authority.startsWith("[")) {
            int close = authority.indexOf(']');
            if (close < 0) throw bad(url, "unclosed IPv6 address");
            hostText = authority.substring(0, close + 1);
            String after = authority.substring(close + 1);
            if (!after.isEmpty()) {
                if (!after.startsWith(":")) throw bad(url, "text after the IPv6 address");
                portText = after.substring(1);
            }
        } else {
            int portColon = authority.indexOf(':');
            hostText = portColon < 0 ? authority : authority.substring(0, portColon);
            if (portColon >= 0) portText = authority.substring(portColon + 1);
        }
        int defaultPort = secure ? 443 : 80;
        int port = defaultPort;
        if (portText != null && !portText.isEmpty()) {
            if (!portText.chars().allMatch(c -> c >= '0' && c <= '9')) throw bad(url, "bad port");
            String digits = portText.replaceFirst("^0+(?=.)", "");
            port = digits.length() > 5 ? -1 : Integer.parseInt(digits);
            if (port < 1 || port > 65535) throw bad(url, "bad port");
        }
        String host;
        InetAddress address;
        String serialised;
        if (hostText.startsWith("[")) {
            byte[] bytes = ipv6(hostText.substring(1, hostText.length() - 1));
            if (bytes == null) throw bad(url, "bad IPv6 address");
            address = byAddress(bytes);
            host = ipv6Text(bytes);
            serialised = "[" + host + "]";
        } else {
            host = hostText.toLowerCase(Locale.ROOT);
            if (host.isEmpty()) throw bad(url, "no host");
            for (int i = 0; i < host.length(); i++) {
                if (FORBIDDEN_IN_DOMAIN.indexOf(host.charAt(i)) >= 0) throw bad(url, "a character no host has");
            }
            if (endsInNumber(host)) {
                byte[] bytes = ipv4(host);
                if (bytes == null) throw bad(url, "bad IPv4 address");
                address = byAddress(bytes);
                host = address.getHostAddress();
            } else {
                address = null;
            }
            serialised = host;
        }
        String hostHeader = port == defaultPort ? serialised : serialised + ":" + port;
        String target = rest.startsWith("/") ? rest : "/" + rest;
        return new HttpTarget(secure, host, address, port, hostHeader, target);
    }

    private static InetAddress byAddress(byte[] bytes) {
        try {
            return InetAddress.getByAddress(bytes);
        } catch (UnknownHostException e) {
            throw new IllegalStateException("An address of " + bytes.length + " bytes", e);
        }
    }

    /** The page's test for a host that must be an IPv4 address: its last label is a number. */
    private static boolean endsInNumber(String host) {
        List<String> parts = new ArrayList<>(Arrays.asList(host.split("\\.", -1)));
        if (parts.get(parts.size() - 1).isEmpty()) {
            if (parts.size() == 1) return false;
            parts.remove(parts.size() - 1);
        }
        String last = parts.get(parts.size() - 1);
        if (!last.isEmpty() && last.chars().allMatch(c -> c >= '0' && c <= '9')) return true;
        return ipv4Number(last) != null;
    }

    /** The page's IPv4 reading: one to four parts, each decimal, octal (leading 0) or hex (0x). */
    private static byte[] ipv4(String host) {
        List<String> parts = new ArrayList<>(Arrays.asList(host.split("\\.", -1)));
        if (parts.get(parts.size() - 1).isEmpty() && parts.size() > 1) parts.remove(parts.size() - 1);
        if (parts.size() > 4) return null;
        List<BigInteger> numbers = new ArrayList<>();
        for (String part : parts) {
            BigInteger number = ipv4Number(part);
            if (number == null) return null;
            numbers.add(number);
        }
        BigInteger byteLimit = BigInteger.valueOf(256);
        for (int i = 0; i < numbers.size() - 1; i++) {
            if (numbers.get(i).compareTo(byteLimit) >= 0) return null;
        }
        BigInteger last = numbers.get(numbers.size() - 1);
        if (last.compareTo(byteLimit.pow(5 - numbers.size())) >= 0) return null;
        long value = last.longValue();
        for (int i = 0; i < numbers.size() - 1; i++) value += numbers.get(i).longValue() << (8 * (3 - i));
        return new byte[] { (byte) (value >> 24), (byte) (value >> 16), (byte) (value >> 8), (byte) value };
    }

    private static BigInteger ipv4Number(String part) {
        if (part.isEmpty()) return null;
        int radix = 10;
        String digits = part;
        if (part.startsWith("0x") || part.startsWith("0X")) {
            radix = 16;
            digits = part.substring(2);
        } else if (part.length() > 1 && part.startsWith("0")) {
            radix = 8;
            digits = part.substring(1);
        }
        if (digits.isEmpty()) return BigInteger.ZERO;
        for (int i = 0; i < digits.length(); i++) {
            if (Character.digit(digits.charAt(i), radix) < 0) return null;
        }
        return new BigInteger(digits, radix);
    }

    /** An IPv6 literal as the page's parser takes it (with "::" and a dotted IPv4 end), no zone. */
    static byte[] ipv6(String text) {
        int[] pieces = new int[8];
        int piece = 0;
        int compress = -1;
        int i = 0;
        int n = text.length();
        if (n > 0 && text.charAt(0) == ':') {
            if (n < 2 || text.charAt(1) != ':') return null;
            i = 2;
            compress = ++piece;
        }
        while (i < n) {
            if (piece == 8) return null;
            if (text.charAt(i) == ':') {
                if (compress >= 0) return null;
                i++;
                compress = ++piece;
                continue;
            }
            int value = 0;
            int length = 0;
            while (length < 4 && i < n && Character.digit(text.charAt(i), 16) >= 0) {
                value = value * 16 + Character.digit(text.charAt(i), 16);
                i++;
                length++;
            }
            if (i < n && text.charAt(i) == '.') {
                if (length == 0 || piece > 6) return null;
                i -= length;
                int seen = 0;
                while (i < n) {
                    if (seen > 0) {
                        if (text.charAt(i) != '.' || seen >= 4) return null;
                        i++;
                    }
                    if (i >= n || text.charAt(i) < '0' || text.charAt(i) > '9') return null;
                    int number = -1;
                    while (i < n && text.charAt(i) >= '0' && text.charAt(i) <= '9') {
                        int digit = text.charAt(i) - '0';
                        if (number == 0) return null;
                        number = number < 0 ? digit : number * 10 + digit;
                        if (number > 255) return null;
                        i++;
                    }
                    pieces[piece] = pieces[piece] * 256 + number;
                    seen++;
                    if (seen == 2 || seen == 4) piece++;
                }
                if (seen != 4) return null;
                break;
            }
            if (i < n && text.charAt(i) == ':') {
                i++;
                if (i >= n) return null;
            } else if (i < n) {
                return null;
            }
            pieces[piece++] = value;
        }
        if (compress >= 0) {
            int swaps = piece - compress;
            piece = 7;
            while (piece != 0 && swaps > 0) {
                int from = compress + swaps - 1;
                int kept = pieces[piece];
                pieces[piece] = pieces[from];
                pieces[from] = kept;
                piece--;
                swaps--;
            }
        } else if (piece != 8) {
            return null;
        }
        byte[] bytes = new byte[16];
        for (int k = 0; k < 8; k++) {
            bytes[2 * k] = (byte) (pieces[k] >> 8);
            bytes[2 * k + 1] = (byte) pieces[k];
        }
        return bytes;
    }

    /** An IPv6 address as the page writes it: lower-case hex, the longest run of zeros as "::". */
    static String ipv6Text(byte[] bytes) {
        int[] pieces = new int[8];
        for (int k = 0; k < 8; k++) pieces[k] = ((bytes[2 * k] & 0xFF) << 8) | (bytes[2 * k + 1] & 0xFF);
        int bestStart = -1;
        int bestLength = 1;
        for (int k = 0; k < 8; ) {
            if (pieces[k] != 0) {
                k++;
                continue;
            }
            int runEnd = k;
            while (runEnd < 8 && pieces[runEnd] == 0) runEnd++;
            if (runEnd - k > bestLength) {
                bestStart = k;
                bestLength = runEnd - k;
            }
            k = runEnd;
        }
        StringBuilder text = new StringBuilder();
        for (int k = 0; k < 8; k++) {
            if (k == bestStart) {
                text.append(k == 0 ? "::" : ":");
                k += bestLength - 1;
                continue;
            }
            text.append(Integer.toHexString(pieces[k]));
            if (k < 7) text.append(':');
        }
        return text.toString();
    }

    private static HttpFailure bad(String url, String why) {
        return new HttpFailure("bad-url", "Invalid address (" + why + "): " + url);
    }
}
