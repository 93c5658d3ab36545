package org.tambrel.mobileremote.net;

/**
 * Runs the work of a plugin call so that whatever it throws, an Error too, becomes that call's
 * failure: on Android an exception that leaves a thread ends the whole app.
 */
public final class Guarded {

    private Guarded() {}

    public interface Work<T> {
        T run() throws Exception;
    }

    /** Where the call's outcome goes: `failed` when the work, or `succeeded` itself, threw. */
    public interface Outcome<T> {
        void succeeded(T value) throws Exception;

        void failed(HttpFailure failure) throws Exception;
    }

    public static <T> void run(Work<T> work, Outcome<T> outcome) {
        T value;
        try {
            value = work.run();
        } catch (Throwable e) {
            fail(outcome, e);
            return;
        }
        try {
            outcome.succeeded(value);
        } catch (Throwable e) {
            // Telling the answer failed (too large to encode, say): the call fails instead.
            fail(outcome, e);
        }
    }

    private static <T> void fail(Outcome<T> outcome, Throwable error) {
        try {
            outcome.failed(FailureCodes.classify(error));
        } catch (Throwable ignored) {
            // Nothing is left to tell it with; the thread lives on.
        }
    }
}
