package org.tambrel.mobileremote.net;

/** A failed request, with one of the platform's error codes ("timeout", "refused", …). */
public final class HttpFailure extends Exception {

    private static final long serialVersionUID = 1L;

    public final String code;
    /** The certificate the server presented, for "certificate-changed". */
    public final String certificate;
    /** The system's error name (ECONNREFUSED, …) when there was one. */
    public final String osCode;

    public HttpFailure(String code, String message) {
        this(code, message, null, null, null);
    }

    public HttpFailure(String code, String message, String certificate, String osCode, Throwable cause) {
        super(message, cause);
        this.code = code;
        this.certificate = certificate;
        this.osCode = osCode;
    }
}
