package org.tambrel.mobileremote.net;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Locale;

/** Reads an HTTP/1.1 answer: its head, and its body within a size limit. */
public final class HttpMessages {

    static final int MAX_HEAD_BYTES = 64 * 1024;
    /** A line may be as long as a whole head. */
    static final int MAX_LINE_BYTES = MAX_HEAD_BYTES;
    /** Interim (1xx) answers passed over before the real one; more is a server stalling us. */
    static final int MAX_INTERIM_ANSWERS = 5;

    private HttpMessages() {}

    /** An answer's status line and the headers that frame its body. */
    public static final class Head {
        public final int status;
        /** Declared body length, -1 when none was declared. */
        public final long contentLength;
        public final boolean chunked;
        /** The server keeps the connection open for another request. */
        public final boolean keepAlive;

        Head(int status, long contentLength, boolean chunked, boolean keepAlive) {
            this.status = status;
            this.contentLength = contentLength;
            this.chunked = chunked;
            this.keepAlive = keepAlive;
        }
    }

    /** A body read whole; `reusable` when the connection ended exactly after it. */
    public static final class Body {
        public final byte[] bytes;
        public final boolean reusable;

        Body(byte[] bytes, boolean reusable) {
            this.bytes = bytes;
            this.reusable = reusable;
        }
    }

    public static HttpFailure tooLarge(long limit) {
        return new HttpFailure("too-large", "The answer is larger than " + limit + " bytes");
    }

    /** The failure of an answer whose framing cannot be read with certainty. */
    static HttpFailure malformed(String why) {
        return new HttpFailure("malformed", why);
    }

    /** The most a Content-Length may say: what every client of the app reads exactly. */
    static final long MAX_CONTENT_LENGTH = (1L << 53) - 1;

    /**
     * Reads the head of the final answer, passing over interim (1xx) answers. Only framing read
     * with certainty is taken: a status line "HTTP/1.x NNN", header lines "name:value", one
     * length or "chunked" alone; anything else fails as "malformed".
     */
    public static Head readHead(InputStream in) throws IOException, HttpFailure {
        int headBytes = 0;
        int interim = 0;
        while (true) {
            String statusLine = readLine(in, true);
            headBytes += statusLine.length() + 2;
            if (!statusLine.matches("HTTP/1\\.[01] [0-9]{3}( .*)?")) {
                throw malformed("Not an HTTP/1 status line: " + clip(statusLine));
            }
            int status = Integer.parseInt(statusLine.substring(9, 12));
            if (status < 100 || status > 599) throw malformed("Bad status: " + status);
            // A switch to another protocol is nothing this client speaks.
            if (status == 101) throw malformed("The server switched protocols");
            boolean http10 = statusLine.startsWith("HTTP/1.0");
            long length = -1;
            String codings = null;
            String connection = "";
            while (true) {
                String line = readLine(in, false);
                headBytes += line.length() + 2;
                if (headBytes > MAX_HEAD_BYTES) throw malformed("The answer's head is too long");
                if (line.isEmpty()) break;
                int colon = line.indexOf(':');
                if (colon <= 0) throw malformed("A header line without a name: " + clip(line));
                String name = line.substring(0, colon);
                for (int i = 0; i < name.length(); i++) {
                    char c = name.charAt(i);
                    if (c <= ' ' || c >= 0x7F) throw malformed("A header name with a space or control: " + clip(line));
                }
                String value = trimSpace(line.substring(colon + 1));
                if (value.indexOf('\0') >= 0) throw malformed("A header value with a NUL byte");
                name = name.toLowerCase(Locale.ROOT);
                if (name.equals("content-length")) {
                    // Every copy (a repeated header, a list) says the same digits.
                    for (String item : value.split(",", -1)) {
                        long declared = contentLength(trimSpace(item));
                        if (length >= 0 && declared != length) throw malformed("Content-Lengths that differ: " + clip(value));
                        length = declared;
                    }
                } else if (name.equals("transfer-encoding")) {
                    codings = codings == null ? value : codings + "," + value;
                } else if (name.equals("connection")) {
                    connection = connection + "," + value.toLowerCase(Locale.ROOT);
                }
            }
            if (status >= 100 && status < 200) {
                if (++interim > MAX_INTERIM_ANSWERS) throw malformed("More than " + MAX_INTERIM_ANSWERS + " interim answers");
                continue;
            }
            boolean chunked = false;
            if (codings != null) {
                if (!trimSpace(codings).equalsIgnoreCase("chunked")) throw malformed("A coding other than chunked: " + clip(codings));
                if (length >= 0) throw malformed("Both a length and chunks");
                chunked = true;
            }
            boolean keepAlive = http10 ? connection.contains("keep-alive") : !connection.contains("close");
            return new Head(status, chunked ? -1 : length, chunked, keepAlive);
        }
    }

    private static long contentLength(String text) throws HttpFailure {
        String digits = text.replaceFirst("^0+(?=.)", "");
        if (!digits.matches("[0-9]{1,16}") || Long.parseLong(digits) > MAX_CONTENT_LENGTH) {
            throw malformed("Bad Content-Length: " + clip(text));
        }
        return Long.parseLong(digits);
    }

    /** Without the spaces and tabs around it, as a header value is read. */
    private static String trimSpace(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && (text.charAt(start) == ' ' || text.charAt(start) == '\t')) start++;
        while (end > start && (text.charAt(end - 1) == ' ' || text.charAt(end - 1) == '\t')) end--;
        return text.substring(start, end);
    }

    /**
     * Reads the body of `head`, failing with "too-large" as soon as the declared length or the
     * bytes read pass `limit`. Room is taken as the bytes come, never ahead for a declared size:
     * an answer that announces megabytes and sends none costs nothing.
     */
    public static Body readBody(InputStream in, Head head, long limit) throws IOException, HttpFailure {
        if ((head.status >= 100 && head.status < 200) || head.status == 204 || head.status == 304) {
            return new Body(new byte[0], head.keepAlive);
        }
        if (head.chunked) return new Body(readChunked(in, limit), head.keepAlive);
        if (head.contentLength >= 0) {
            if (head.contentLength > limit) throw tooLarge(limit);
            BodyBuffer body = new BodyBuffer(head.contentLength);
            body.readExactly(in, head.contentLength);
            return new Body(body.bytes(), head.keepAlive);
        }
        // No length given: the body ends with the connection.
        BodyBuffer body = new BodyBuffer(limit);
        while (body.readSome(in) > 0) {
            if (body.size() > limit) throw tooLarge(limit);
        }
        return new Body(body.bytes(), false);
    }

    private static byte[] readChunked(InputStream in, long limit) throws IOException, HttpFailure {
        BodyBuffer body = new BodyBuffer(limit);
        while (true) {
            String sizeLine = readLine(in, false);
            int semicolon = sizeLine.indexOf(';');
            String hex = semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine;
            // Hex digits alone: no sign, no "0x", no spaces; 15 digits at most, so it fits a long.
            if (!hex.matches("[0-9A-Fa-f]{1,15}")) throw malformed("Bad chunk size: " + clip(sizeLine));
            long size = Long.parseLong(hex, 16);
            if (size == 0) break;
            if (body.size() + size > limit) throw tooLarge(limit);
            body.readExactly(in, size);
            if (!readLine(in, false).isEmpty()) throw malformed("A chunk's data runs past its size");
        }
        // Trailers, up to the empty line.
        int trailerBytes = 0;
        String line;
        while (!(line = readLine(in, false)).isEmpty()) {
            trailerBytes += line.length() + 2;
            if (trailerBytes > MAX_HEAD_BYTES) throw malformed("The trailers are too long");
        }
        return body.bytes();
    }

    /**
     * A body's bytes in one array that grows with what has arrived (doubling, so each byte is copied
     * a few times at most) up to `most`, the declared length or the limit.
     */
    static final class BodyBuffer {
        /** Most bytes read at once: the room taken ahead of the bytes. */
        static final int STEP = 64 * 1024;

        private final long most;
        private byte[] bytes = new byte[0];
        private int size;

        BodyBuffer(long most) {
            this.most = Math.min(most, Integer.MAX_VALUE - 8);
        }

        int size() {
            return size;
        }

        /** Reads what is there, up to one step; -1 at the end of the stream. */
        int readSome(InputStream in) throws IOException {
            // One byte past `most` tells that more came than may.
            int want = (int) Math.max(1, Math.min(STEP, most + 1 - size));
            room(want);
            int n = in.read(bytes, size, want);
            if (n > 0) size += n;
            return n;
        }

        void readExactly(InputStream in, long count) throws IOException, HttpFailure {
            long end = size + count;
            while (size < end) {
                int want = (int) Math.min(STEP, end - size);
                room(want);
                int n = in.read(bytes, size, want);
                if (n < 0) throw new HttpFailure("reset", "The answer was cut off");
                size += n;
            }
        }

        private void room(int want) {
            long needed = (long) size + want;
            if (needed <= bytes.length) return;
            long grown = Math.max(needed, Math.min((long) bytes.length * 2, most));
            bytes = Arrays.copyOf(bytes, (int) Math.min(grown, Integer.MAX_VALUE - 8));
        }

        /** The bytes read; the array itself when it is exactly full. */
        byte[] bytes() {
            return size == bytes.length ? bytes : Arrays.copyOf(bytes, size);
        }
    }

    /** One line without its CR LF; `first` tells an end before any byte from a cut answer. */
    static String readLine(InputStream in, boolean first) throws IOException, HttpFailure {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        int b;
        while ((b = in.read()) != '\n') {
            if (b < 0) {
                throw new HttpFailure(
                        "reset",
                        first && line.size() == 0 ? "The connection closed before an answer" : "The answer was cut off");
            }
            if (line.size() >= MAX_LINE_BYTES) throw malformed("A line of the answer is too long");
            line.write(b);
        }
        byte[] bytes = line.toByteArray();
        int length = bytes.length > 0 && bytes[bytes.length - 1] == '\r' ? bytes.length - 1 : bytes.length;
        return new String(bytes, 0, length, StandardCharsets.ISO_8859_1);
    }

    private static String clip(String text) {
        return text.length() > 80 ? text.substring(0, 80) + "…" : text;
    }
}
