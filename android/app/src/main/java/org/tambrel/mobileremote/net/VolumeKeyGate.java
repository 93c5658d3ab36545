package org.tambrel.mobileremote.net;

/**
 * Decides which volume key events the app takes from the system. While interception is on and the
 * app is in front, presses are taken and reported once (held keys repeat their "down", which is
 * taken but not reported again). A key's "up" follows its "down": taken if the "down" was taken,
 * left to the system if the system had it, whatever changed in between.
 */
public final class VolumeKeyGate {

    /** What to do with one key event. */
    public static final class Decision {
        public final boolean consume;
        /** The event to report ("down" or "up"), or null for none. */
        public final String report;

        Decision(boolean consume, String report) {
            this.consume = consume;
            this.report = report;
        }
    }

    private static final Decision PASS = new Decision(false, null);
    private static final Decision TAKE_QUIETLY = new Decision(true, null);

    private boolean intercepted;
    private boolean inFront;
    private boolean upTaken;
    private boolean downTaken;

    public synchronized void setIntercepted(boolean enabled) {
        intercepted = enabled;
    }

    public synchronized void setInFront(boolean front) {
        inFront = front;
    }

    /** `volumeUp` tells the key, `pressed` a "down" event from an "up" one. */
    public synchronized Decision onKey(boolean volumeUp, boolean pressed, int repeatCount) {
        boolean taken = volumeUp ? upTaken : downTaken;
        if (pressed) {
            if (repeatCount > 0) return taken ? TAKE_QUIETLY : PASS;
            boolean take = intercepted && inFront;
            if (volumeUp) upTaken = take;
            else downTaken = take;
            return take ? new Decision(true, "down") : PASS;
        }
        if (volumeUp) upTaken = false;
        else downTaken = false;
        return taken ? new Decision(true, "up") : PASS;
    }
}
