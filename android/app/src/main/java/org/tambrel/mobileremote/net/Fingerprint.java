package org.tambrel.mobileremote.net;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** SHA-256 fingerprints in the form the desktop relay reports and pins: "AB:CD:…". */
public final class Fingerprint {

    private static final char[] HEX = "0123456789ABCDEF".toCharArray();

    private Fingerprint() {}

    /** Fingerprint of a certificate's DER encoding. */
    public static String sha256(byte[] der) {
        try {
            return colonHex(MessageDigest.getInstance("SHA-256").digest(der));
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 is missing", e);
        }
    }

    /** Upper-case hex, two digits a byte, separated by colons. */
    public static String colonHex(byte[] bytes) {
        StringBuilder text = new StringBuilder(Math.max(0, bytes.length * 3 - 1));
        for (int i = 0; i < bytes.length; i++) {
            if (i > 0) text.append(':');
            text.append(HEX[(bytes[i] >> 4) & 0xF]).append(HEX[bytes[i] & 0xF]);
        }
        return text.toString();
    }
}
