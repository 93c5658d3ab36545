package org.tambrel.mobileremote.net;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Locale;

/** Reads an HTTP/1.1 answer: its head, and its body within a size limit. */
public final class HttpMessages {

    static final int MAX_LINE_BYTES = 16 * 1024;
    static final int MAX_HEAD_BYTES = 64 * 1024;
    /** Interim (1xx) answers passed over before the real one; more is a server stalling us. */
    static final int MAX_INTERIM_ANSWERS = 8;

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

    /** Reads the head of the final answer, passing over interim (1xx) answers. */
    public static Head readHead(InputStream in) throws IOException, HttpFailure {
        int headBytes = 0;
        int interim = 0;
        while (true) {
            String statusLine = readLine(in, true);
            headBytes += statusLine.length();
            String[] parts = statusLine.split(" ", 3);
            if (parts.length < 2 || !parts[0].startsWith("HTTP/")) {
                throw new HttpFailure("other", "Not an HTTP answer: " + clip(statusLine));
            }
            if (!parts[1].matches("[0-9]{3}")) throw new HttpFailure("other", "Bad status line: " + clip(statusLine));
            int status = Integer.parseInt(parts[1]);
            if (status < 100 || status > 599) throw new HttpFailure("other", "Bad status: " + status);
            boolean http10 = parts[0].equals("HTTP/1.0");
            long length = -1;
            boolean chunked = false;
            String connection = "";
            while (true) {
                String line = readLine(in, false);
                headBytes += line.length() + 2;
                if (headBytes > MAX_HEAD_BYTES) throw new HttpFailure("other", "The answer's head is too long");
                if (line.isEmpty()) break;
                int colon = line.indexOf(':');
                if (colon <= 0) continue;
                String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
                String value = line.substring(colon + 1).trim();
                if (name.equals("content-length")) {
                    // Digits only: no sign, no list; a second, different length is a conflict.
                    if (!value.matches("[0-9]{1,18}")) throw new HttpFailure("other", "Bad Content-Length: " + clip(value));
                    long declared = Long.parseLong(value);
                    if (length >= 0 && declared != length) throw new HttpFailure("other", "Two Content-Lengths: " + clip(value));
                    length = declared;
                } else if (name.equals("transfer-encoding")) {
                    chunked = value.toLowerCase(Locale.ROOT).endsWith("chunked");
                } else if (name.equals("connection")) {
                    connection = connection + "," + value.toLowerCase(Locale.ROOT);
                }
            }
            if (status >= 100 && status < 200 && status != 101) {
                if (++interim > MAX_INTERIM_ANSWERS) throw new HttpFailure("other", "Too many interim answers");
                continue;
            }
            boolean keepAlive = http10 ? connection.contains("keep-alive") : !connection.contains("close");
            return new Head(status, chunked ? -1 : length, chunked, keepAlive);
        }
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
            String hex = (semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine).trim();
            long size;
            try {
                if (hex.isEmpty() || hex.length() > 15) throw new NumberFormatException();
                for (int i = 0; i < hex.length(); i++) {
                    if (Character.digit(hex.charAt(i), 16) < 0) throw new NumberFormatException();
                }
                size = Long.parseLong(hex, 16);
            } catch (NumberFormatException e) {
                throw new HttpFailure("other", "Bad chunk size: " + clip(sizeLine));
            }
            if (size == 0) break;
            if (body.size() + size > limit) throw tooLarge(limit);
            body.readExactly(in, size);
            if (!readLine(in, false).isEmpty()) throw new HttpFailure("other", "Bad chunk end");
        }
        // Trailers, up to the empty line.
        int trailerBytes = 0;
        String line;
        while (!(line = readLine(in, false)).isEmpty()) {
            trailerBytes += line.length();
            if (trailerBytes > MAX_HEAD_BYTES) throw new HttpFailure("other", "Trailers too long");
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
            if (line.size() >= MAX_LINE_BYTES) throw new HttpFailure("other", "A line of the answer is too long");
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
