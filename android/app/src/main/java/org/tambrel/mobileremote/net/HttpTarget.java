package org.tambrel.mobileremote.net;

import java.util.Locale;

/**
 * An http(s) address read without normalising: the path and query go out byte for byte as given
 * (a URI class would drop dot segments and rewrite escapes), the fragment is not sent.
 */
public final class HttpTarget {

    public final boolean secure;
    /** Host name or address, IPv6 without brackets. */
    public final String host;
    public final int port;
    /** The Host header: the address's authority without user information. */
    public final String hostHeader;
    /** Path and query for the request line. */
    public final String requestTarget;

    private HttpTarget(boolean secure, String host, int port, String hostHeader, String requestTarget) {
        this.secure = secure;
        this.host = host;
        this.port = port;
        this.hostHeader = hostHeader;
        this.requestTarget = requestTarget;
    }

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
        while (end < url.length() && "/?#".indexOf(url.charAt(end)) < 0) end++;
        String authority = url.substring(start, end);
        int at = authority.lastIndexOf('@');
        if (at >= 0) authority = authority.substring(at + 1);
        String host;
        String portText = null;
        if (authority.startsWith("[")) {
            int close = authority.indexOf(']');
            if (close < 0) throw bad(url, "unclosed IPv6 address");
            host = authority.substring(1, close);
            String rest = authority.substring(close + 1);
            if (!rest.isEmpty()) {
                if (!rest.startsWith(":")) throw bad(url, "text after the IPv6 address");
                portText = rest.substring(1);
            }
        } else {
            int portColon = authority.lastIndexOf(':');
            host = portColon < 0 ? authority : authority.substring(0, portColon);
            if (portColon >= 0) portText = authority.substring(portColon + 1);
        }
        if (host.isEmpty()) throw bad(url, "no host");
        int port = secure ? 443 : 80;
        if (portText != null && !portText.isEmpty()) {
            if (portText.length() > 5 || !portText.chars().allMatch(Character::isDigit)) throw bad(url, "bad port");
            port = Integer.parseInt(portText);
            if (port < 1 || port > 65535) throw bad(url, "bad port");
        }
        String rest = url.substring(end);
        int hash = rest.indexOf('#');
        if (hash >= 0) rest = rest.substring(0, hash);
        String target = rest.startsWith("/") ? rest : "/" + rest;
        return new HttpTarget(secure, host, port, authority, target);
    }

    private static HttpFailure bad(String url, String why) {
        return new HttpFailure("bad-url", "Invalid address (" + why + "): " + url);
    }
}
